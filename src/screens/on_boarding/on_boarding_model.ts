/** One page of the on-boarding. Description lines may hold bold parts between double asterisks. */
export interface OnBoardingModel {
  title: string;
  description: readonly string[];
  image: string;
}

export const ON_BOARDING_PAGES: readonly OnBoardingModel[] = [
  {
    title: 'Sign up and get\ncloud storage',
    description: [
      'Free **20GB** storage for a month',
      'Upgrade to PRO 2TB just 9.9/m',
      'With **PRO** get more features and tools',
    ],
    image: 'assets/images/on_boarding_1.png',
  },
  {
    title: 'Automatically back up your files',
    description: [
      'Back up all files or select **specific** folders',
      'Free up space on your device',
      'Access content from your computer',
    ],
    image: 'assets/images/on_boarding_2.png',
  },
  {
    title: 'Upload and share photos, videos, docs',
    description: [
      'Easiest way to send lot of content',
      'Share full-size files to email or via link',
      'Change access rights anytime',
    ],
    image: 'assets/images/on_boarding_3.png',
  },
];

export interface TextPart {
  text: string;
  bold: boolean;
}

/** Splits a line at its "**" marks; the parts between a pair are bold. */
export function boldParts(line: string): TextPart[] {
  return line
    .split('**')
    .map((text, i) => ({ text, bold: i % 2 === 1 }))
    .filter((p) => p.text !== '');
}
