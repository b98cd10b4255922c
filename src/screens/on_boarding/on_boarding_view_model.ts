/*
 * Keeps the page number that the view and its swiper share, and leads the user out of the
 * on-boarding. The view writes the active slide's index and listens for changes in return. A
 * button press builds the target route, puts it in place and then stores the done mark through the
 * settings.
 */
import { AppSettings } from '../../db/app_settings.ts';
import { type Stream, StreamController } from '../../platform/stream';
import type { NavigatorState, Route } from '../../utils/navigation.ts';
import type { ScreenRoute } from '../../widgets/navigation/navigator.tsx';
import { ON_BOARDING_PAGES, type OnBoardingModel } from './on_boarding_model.ts';

/** Where the on-boarding leads: the sign-in and the registration screens. */
export interface OnBoardingRoutes {
  login(): ScreenRoute;
  registration(): ScreenRoute;
}

/**
 * The page list and the current page; choosing "Login" or "Sign up" replaces
 * the on-boarding and then marks it done.
 */
export class OnBoardingViewModel {
  readonly _onBoardingModels: readonly OnBoardingModel[] = ON_BOARDING_PAGES;
  private _currentPage = 0;
  private readonly _changes = StreamController.broadcast<number>();

  constructor(
    private readonly _routes: OnBoardingRoutes,
    private readonly _settings: Pick<AppSettings, 'setOnBoardingDone'> = new AppSettings(),
  ) {}

  get currentPage(): number {
    return this._currentPage;
  }

  set currentPage(page: number) {
    // The view writes back what the swiper reports, so repeats are dropped here: 2, 2, 1 starting
    // from page 0 emits 2 and 1.
    if (page === this._currentPage) return;
    this._currentPage = page;
    this._changes.add(page);
  }

  /** The current page after every change. */
  get onChanged(): Stream<number> {
    return this._changes.stream;
  }

  get isLastPage(): boolean {
    return this._onBoardingModels.length === this._currentPage + 1;
  }

  onPressedLogin(nav: NavigatorState, screen: Route | undefined): Promise<void> {
    return this._leave(nav, screen, this._routes.login());
  }

  onPressedSignUp(nav: NavigatorState, screen: Route | undefined): Promise<void> {
    return this._leave(nav, screen, this._routes.registration());
  }

  setOnBoardingCompleted(): Promise<void> {
    return this._settings.setOnBoardingDone();
  }

  private async _leave(nav: NavigatorState, screen: Route | undefined, next: ScreenRoute): Promise<void> {
    // If the on-boarding's own route is known and active, exactly that one is replaced; otherwise
    // the navigator's `pushReplacement` is used. Neither result is awaited, so the mark does not
    // wait for navigation.
    if (screen?.isActive) void nav.replace(screen, next);
    else void nav.pushReplacement(next);
    // A failed write rejects the promise the button handler holds, so the caller must catch it.
    await this.setOnBoardingCompleted();
  }
}
