import { describe, expect, it } from 'vitest';
import { displayName } from './display_name.ts';

describe('displayName', () => {
  it.each([
    ['invoice\u202Efdp.exe', 'invoice<U+202E>fdp.exe'],
    ['\u202Bx\u202C\u2066y\u2069\u200E\u200F\u061C', '<U+202B>x<U+202C><U+2066>y<U+2069><U+200E><U+200F><U+061C>'],
    // ordinary names, right-to-left letters and joiners stay as they are
    ['report (1).pdf', 'report (1).pdf'],
    ['תמונה.jpg', 'תמונה.jpg'],
    ['👩\u200D💻.png', '👩\u200D💻.png'],
  ])('%j is shown as %j', (name, shown) => {
    expect(displayName(name)).toBe(shown);
  });
});
