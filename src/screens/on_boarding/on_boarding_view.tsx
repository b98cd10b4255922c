/** The on-boarding: three swipeable pages, a dot indicator, "Next", then "Login" and "Sign up". */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { type ReactNode, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { Swiper as SwiperInstance } from 'swiper';
import { Swiper, SwiperSlide } from 'swiper/react';
import 'swiper/css';
import { crashReporter } from '../../platform/crash_reporter';
import { logger } from '../../utils/logging/custom_logger.ts';
import { AppColors, AppThemes } from '../../utils/themes.ts';
import { pageRoute, useNavigator, useRoute } from '../../widgets/navigation/navigator.tsx';
import { loginRoute } from '../login.tsx';
import { Registration } from '../registration.tsx';
import { boldParts, type OnBoardingModel } from './on_boarding_model.ts';
import { type OnBoardingRoutes, OnBoardingViewModel } from './on_boarding_view_model.ts';

/**
 * The view model calls these on a press, so a route is built when it is needed and not when the
 * on-boarding opens.
 */
const routes: OnBoardingRoutes = {
  // no value for the sign-in screen's parameter: its automatic sign-in runs
  login: () => loginRoute(),
  registration: () => pageRoute(() => <Registration />, { name: '/registration' }),
};

/**
 * Pixels. A dot and its gap make a step of 14 from one dot's left edge to the next.
 */
const DOT = 6;
const DOT_GAP = 8;

/** Scales its content down (never up) until it fits its box. */
function ScaleDown({ children }: { children: ReactNode }) {
  // The outer element takes the size its parent grants; the inner one keeps its natural height, so
  // comparing the two tells how much shrinking is needed.
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect runs before the browser paints, so the content does not flash at full size
  // first.
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    // Without ResizeObserver the scale stays 1 and content that is too tall is clipped by the
    // outer element.
    if (!o || !i || typeof ResizeObserver === 'undefined') return;
    const fitContent = () => {
      // The tighter direction wins: a box 120 high with content 150 high gives 0.8 if the width
      // fits. The 1 in the minimum prevents enlarging, and "|| 1" avoids dividing by zero for
      // empty content. The scroll sizes are layout sizes that the element's own transform does not
      // change, so setting a scale does not feed back into the next measurement.
      const s = Math.min(1, o.clientHeight / (i.scrollHeight || 1), o.clientWidth / (i.scrollWidth || 1));
      // A box without height or width yields 0, which would make the content vanish; 1 is used
      // until a later measurement.
      setScale(Number.isFinite(s) && s > 0 ? s : 1);
    };
    // Both elements are watched: the box changes with the window, the content when its text wraps
    // differently or a font arrives.
    const observer = new ResizeObserver(fitContent);
    observer.observe(o);
    observer.observe(i);
    fitContent();
    return () => observer.disconnect();
  }, []);
  return (
    <div
      ref={outer}
      style={{ width: '100%', height: '100%', display: 'flex', justifyContent: 'center', overflow: 'hidden' }}
    >
      <div ref={inner} style={{ transform: `scale(${scale})`, transformOrigin: 'top center', height: 'fit-content' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The photo, title and description share the page height 5:2:2. The zero minimum height lets the
 * photo shrink below its natural size instead of pushing the text out of the page.
 */
function OnBoardingPhoto({ image }: { image: string }) {
  return (
    <Box sx={{ flex: 5, minHeight: 0, pb: '8px' }}>
      <Box
        component="img"
        src={`/${image}`}
        alt=""
        sx={{
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          objectPosition: 'left bottom',
          display: 'block',
          boxShadow: '0 6px 10px -6px rgba(26, 37, 51, 0.35)',
        }}
      />
    </Box>
  );
}

/**
 * Positioned against the title's box, which is why that box is `relative`. Its z-index of 0 keeps
 * it behind the title text, which has 1.
 */
function FreeBadge() {
  return (
    <Box
      component="img"
      src="/assets/images/free.svg"
      alt=""
      aria-hidden
      sx={{ position: 'absolute', left: 8, top: -14, width: 64, zIndex: 0, opacity: 0.95 }}
    />
  );
}

/**
 * 'pre-line' turns the "\n" in a title into a line break. The text is clamped to two lines, so a
 * title with one "\n" has no room for either half to wrap.
 */
function OnBoardingTitle({ title, withBadge }: { title: string; withBadge: boolean }) {
  return (
    <Box
      sx={{
        flex: 2,
        minHeight: 0,
        px: '35px',
        py: '10px',
        position: 'relative',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      {withBadge && <FreeBadge />}
      <Typography
        component="h2"
        sx={{
          position: 'relative',
          zIndex: 1,
          width: '100%',
          textAlign: 'center',
          fontWeight: 700,
          fontSize: '30px',
          lineHeight: 1.2,
          color: AppColors.darkText,
          whiteSpace: 'pre-line',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The line's text is its key, so the lines within one page must differ. The list sits in ScaleDown
 * because its share of the height is fixed while the text is not, and small screens would
 * otherwise cut off the last line.
 */
function OnBoardingDescription({ lines }: { lines: readonly string[] }) {
  return (
    <Box sx={{ flex: 2, minHeight: 0, display: 'flex', justifyContent: 'center' }}>
      <Box sx={{ maxWidth: '75%', height: '100%' }}>
        <ScaleDown>
          <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
            {lines.map((line) => (
              <Box component="li" key={line} sx={{ display: 'flex', alignItems: 'center', py: '6px' }}>
                <img src="/assets/icons/check.svg" alt="" width={18} height={18} />
                <Typography component="span" sx={{ ml: '12px', fontSize: '15px', color: AppColors.darkText }}>
                  {boldParts(line).map((part, i) =>
                    part.bold ? (
                      // biome-ignore lint/suspicious/noArrayIndexKey: parts of one fixed line
                      <b key={i}>{part.text}</b>
                    ) : (
                      // biome-ignore lint/suspicious/noArrayIndexKey: parts of one fixed line
                      <span key={i}>{part.text}</span>
                    ),
                  )}
                </Typography>
              </Box>
            ))}
          </Box>
        </ScaleDown>
      </Box>
    </Box>
  );
}

/**
 * `index` counts from 0 while `data-page` counts from 1. Only the first page carries the badge.
 */
function OnBoardingPage({ model, index }: { model: OnBoardingModel; index: number }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }} data-page={index + 1}>
      <OnBoardingPhoto image={model.image} />
      <OnBoardingTitle title={model.title} withBadge={index === 0} />
      <OnBoardingDescription lines={model.description} />
    </Box>
  );
}

/** One dot per page; the dark dot slides with the pager's position (in pages, fractional while moving). */
function DotIndicator({ count, position }: { count: number; position: number }) {
  // The gaps lie between dots only: three dots take 3 * 6 + 2 * 8 = 34. The dark dot's left edge
  // is position * 14, so position 1.5 puts it at 21, and the last position, 2, at 28, where it
  // ends exactly at 34.
  const width = count * DOT + (count - 1) * DOT_GAP;
  return (
    <Box sx={{ py: '42px', display: 'flex', justifyContent: 'center' }}>
      <Box
        sx={{ position: 'relative', width, height: DOT }}
        role="img"
        aria-label={`Page ${Math.round(position) + 1} of ${count}`}
      >
        {Array.from({ length: count }, (_, i) => (
          <Box
            // biome-ignore lint/suspicious/noArrayIndexKey: one dot per page
            key={i}
            sx={{
              position: 'absolute',
              left: i * (DOT + DOT_GAP),
              width: DOT,
              height: DOT,
              borderRadius: '50%',
              backgroundColor: '#D1D1D1',
            }}
          />
        ))}
        <Box
          data-testid="active-dot"
          sx={{
            position: 'absolute',
            left: position * (DOT + DOT_GAP),
            width: DOT,
            height: DOT,
            borderRadius: '50%',
            backgroundColor: AppColors.darkText,
          }}
        />
      </Box>
    </Box>
  );
}

/**
 * The theme is spread first so that the size, colour and font size below it win.
 */
const nextButtonStyle = {
  ...(AppThemes.lightRedElevatedButtonTheme as object),
  width: 120,
  height: 50,
  color: AppColors.lightRedText,
  fontSize: '18px',
};

/**
 * Two values follow the swiper at different speeds. The model's current page is a whole number
 * that changes with the active slide and chooses between "Next" and the two final buttons;
 * `position` is fractional and moves the dark dot during a swipe.
 */
export function OnBoardingView() {
  const nav = useNavigator();
  const route = useRoute();
  // The initializer function runs once, so one model lives as long as the view. Building it in the
  // render body would reset the page to 0 on each render.
  const [model] = useState(() => new OnBoardingViewModel(routes));
  // Connects the model's change stream to React: a change notifies, then the snapshot is read from
  // the model itself. The snapshot is a plain number, so an unchanged page causes no new render.
  const page = useSyncExternalStore(
    (onChange) => {
      const sub = model.onChanged.listen(onChange);
      return () => sub.cancel();
    },
    () => model.currentPage,
  );
  // Measured in pages. The swiper reports progress over the whole width, clamped to 0..1 because
  // dragging past an end can leave that range, and then multiplied by the number of steps: with
  // three pages, 0.25 becomes 0.5, halfway between the first two dots.
  const [position, setPosition] = useState(0);
  // Held in a ref because the "Next" button lies outside the swiper and needs the instance only
  // when pressed; storing it causes no render.
  const swiper = useRef<SwiperInstance | null>(null);
  const pages = model._onBoardingModels;

  // The model shows the next screen before it writes the done mark, so a failed write finds the
  // user already gone from here. The failure is therefore logged and reported, with no dialog.
  const leave = (action: 'login' | 'signUp') => {
    const done = action === 'login' ? model.onPressedLogin(nav, route) : model.onPressedSignUp(nav, route);
    done.catch((error: unknown) => {
      logger.error('On-boarding could not be left', error);
      // A rejection can carry any value, even undefined, hence the optional access to the stack.
      void crashReporter.recordError(error, (error as Error | undefined)?.stack, { reason: 'On-boarding' });
    });
  };

  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', backgroundColor: AppColors.white }}>
      <Box sx={{ flex: 6, minHeight: 0, '--swiper-wrapper-transition-timing-function': 'ease-in' }}>
        <Swiper
          style={{ height: '100%' }}
          slidesPerView={1}
          initialSlide={0}
          onSwiper={(s) => {
            swiper.current = s;
          }}
          onSlideChange={(s) => {
            // Swipes and the "Next" button both end here, so the button needs to move only the
            // swiper and the model follows.
            model.currentPage = s.activeIndex;
          }}
          onProgress={(_s, progress) => setPosition(Math.min(Math.max(progress, 0), 1) * (pages.length - 1))}
        >
          {pages.map((p, i) => (
            <SwiperSlide key={p.image} style={{ height: '100%' }}>
              <OnBoardingPage model={p} index={i} />
            </SwiperSlide>
          ))}
        </Swiper>
      </Box>
      <DotIndicator count={pages.length} position={position} />
      <Box sx={{ flex: 2, minHeight: 0, display: 'flex', justifyContent: 'center', alignItems: 'flex-start' }}>
        {pages.length === page + 1 ? (
          <Box sx={{ display: 'flex', gap: '12px', justifyContent: 'center', width: '100%' }}>
            <Button
              onClick={() => leave('login')}
              sx={{
                ...(AppThemes.lightRedElevatedButtonTheme as object),
                width: '45vw',
                maxWidth: 220,
                height: 50,
                fontSize: '18px',
              }}
            >
              Login
            </Button>
            <Button
              variant="contained"
              onClick={() => leave('signUp')}
              sx={{ width: '45vw', maxWidth: 220, height: 50, fontSize: '18px' }}
            >
              Sign up
            </Button>
          </Box>
        ) : (
          <Box sx={{ pb: '24px' }}>
            <Button onClick={() => swiper.current?.slideTo(page + 1, 300)} sx={nextButtonStyle}>
              Next
            </Button>
          </Box>
        )}
      </Box>
    </Box>
  );
}

/**
 * The lazy loader in on_boarding.tsx reads this module's default export.
 */
export default OnBoardingView;
