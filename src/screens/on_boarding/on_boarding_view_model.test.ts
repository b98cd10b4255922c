/*
 * Runs the view model against a real navigator state with a fake settings object, and checks the
 * page texts. Navigation changes and the settings write go into one shared event list, so a test
 * can assert their order and not just that both happened. The write can be made to fail on
 * request.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorState, Route } from '../../utils/navigation.ts';
import { boldParts, ON_BOARDING_PAGES } from './on_boarding_model.ts';
import { OnBoardingViewModel } from './on_boarding_view_model.ts';

/**
 * Returns a factory, as the view model expects, so a route comes into being only on the press.
 */
const named = (name: string) => () => new Route({ settings: { name }, builder: () => name });

/**
 * The home route stands for the on-boarding screen. The listener is attached after home is pushed,
 * so the list starts empty and holds only what the test itself causes.
 */
function setUp(failWrite = false) {
  const events: string[] = [];
  const nav = new NavigatorState();
  const home = new Route({ settings: { name: '/' }, builder: () => 'home' });
  void nav.push(home);
  nav.onChanged.listen((routes) => events.push(`shown ${routes.map((r) => r.name).join(',')}`));
  const model = new OnBoardingViewModel(
    { login: named('/login'), registration: named('/registration') },
    {
      setOnBoardingDone: async () => {
        // Recorded before the possible throw, so a failed attempt would show in the list too.
        events.push('marked done');
        if (failWrite) throw new Error('Failed to set onBoardingDone');
      },
    },
  );
  return { nav, home, model, events };
}

describe('OnBoardingViewModel', () => {
  it.each([
    ['Login', 'onPressedLogin', '/login'],
    ['Sign up', 'onPressedSignUp', '/registration'],
  ] as const)('"%s" replaces the on-boarding, then marks it done', async (_label, action, name) => {
    const { nav, home, model, events } = setUp();
    await model[action](nav, home);
    // Only the new route's name is shown: home was replaced, not covered by a second route.
    expect(events).toEqual([`shown ${name}`, 'marked done']);
    expect(home.isActive).toBe(false);
  });

  it('a failed mark surfaces to the caller after the next screen is shown', async () => {
    const { nav, home, model } = setUp(true);
    // The rejection does not undo the navigation, as the next expectation confirms.
    await expect(model.onPressedLogin(nav, home)).rejects.toThrow('Failed to set onBoardingDone');
    expect(nav.routes.map((r) => r.name)).toEqual(['/login']);
  });

  it('the last page is the third; moving tells listeners once per change', () => {
    const { model } = setUp();
    const seen: number[] = [];
    model.onChanged.listen((p) => seen.push(p));
    expect(model.isLastPage).toBe(false);
    model.currentPage = 2;
    // Setting the same page again must stay silent, so `seen` holds 2 once.
    model.currentPage = 2;
    expect(model.isLastPage).toBe(true);
    model.currentPage = 1;
    expect(model.isLastPage).toBe(false);
    expect(seen).toEqual([2, 1]);
  });
});

describe('on-boarding pages', () => {
  it('has the three pages in order, with bold parts between double asterisks', () => {
    expect(ON_BOARDING_PAGES.map((p) => p.image)).toEqual([
      'assets/images/on_boarding_1.png',
      'assets/images/on_boarding_2.png',
      'assets/images/on_boarding_3.png',
    ]);
    // Splitting at "**" gives three pieces; the one at odd index 1 is bold.
    expect(boldParts(ON_BOARDING_PAGES[0]!.description[0]!)).toEqual([
      { text: 'Free ', bold: false },
      { text: '20GB', bold: true },
      { text: ' storage for a month', bold: false },
    ]);
    // A leading "**" produces an empty first piece. It is dropped only after the bold flags are
    // set, so 'PRO' still counts as index 1.
    expect(boldParts('**PRO** only')).toEqual([
      { text: 'PRO', bold: true },
      { text: ' only', bold: false },
    ]);
  });
});
