/**
 * The app's palette, its light theme and the four shared button styles.
 * Colours are written as CSS hex (the ARGB values with full opacity).
 */
import type { SxProps, Theme, ThemeOptions } from '@mui/material/styles';

export const AppColors = {
  /** Checkbox overlay, slider, focus, indicator, progress, primary buttons. */
  primaryBlue: '#1389FE',
  /** Main elevated buttons, floating action button. */
  accentRed: '#EE2B3A',
  /** Text buttons. */
  linkBlue: '#417FF2',
  /** Progress track, message bar background, light buttons. */
  lightBlue: '#DEEDFF',
  darkText: '#1A2533',
  greyText: '#9A9A9A',
  /** Checkbox side, outlined button side, input border. */
  border: '#E8E8E8',
  divider: '#D9D9D9',
  hover: '#F5F5F5',
  sliderInactiveTrack: '#575757',
  white: '#FFFFFF',
  disabledBlue: '#898989',
  lightRed: '#FFE6E8',
  lightRedText: '#FF4553',
} as const;

const C = AppColors;

/** The smallest size of anything that is tapped, CSS pixels. */
export const TAP_TARGET = 48;

declare module '@mui/material/styles' {
  interface TypographyVariants {
    headlineSmall: React.CSSProperties;
    bodyMedium: React.CSSProperties;
    bodySmall: React.CSSProperties;
  }
  interface TypographyVariantsOptions {
    headlineSmall?: React.CSSProperties;
    bodyMedium?: React.CSSProperties;
    bodySmall?: React.CSSProperties;
  }
}

declare module '@mui/material/Typography' {
  interface TypographyPropsVariantOverrides {
    headlineSmall: true;
    bodyMedium: true;
    bodySmall: true;
  }
}

/** Shared by the four button styles: corners 8, at least 50 high, full width, no shadow. */
const buttonBase = {
  borderRadius: '8px',
  minHeight: '50px',
  width: '100%',
  boxShadow: 'none',
  textTransform: 'none',
  '&:hover, &:active, &:focus-visible': { boxShadow: 'none' },
} as const;

function elevatedBlue(bold: boolean): SxProps<Theme> {
  return {
    ...buttonBase,
    backgroundColor: C.primaryBlue,
    color: C.white,
    fontSize: '15px',
    fontWeight: bold ? 700 : 400,
    '&:hover': { backgroundColor: C.primaryBlue, boxShadow: 'none' },
    '&.Mui-disabled': { backgroundColor: C.disabledBlue, color: C.white },
  };
}

/** The light theme's options: the root view makes its theme from them and its own additions in one pass. */
export const lightThemeOptions: ThemeOptions = {
  palette: {
    mode: 'light',
    primary: { main: C.primaryBlue, contrastText: C.white },
    secondary: { main: C.accentRed, contrastText: C.white },
    error: { main: C.accentRed },
    text: { primary: C.darkText, secondary: C.greyText, disabled: C.greyText },
    divider: C.divider,
    background: { default: C.white, paper: C.white },
    action: { hover: C.hover, disabled: C.greyText },
  },
  typography: {
    fontFamily: 'Roboto, sans-serif',
    button: { textTransform: 'none' },
    headlineSmall: { fontSize: '24px', fontWeight: 700, color: C.darkText, lineHeight: 1.33 },
    bodyMedium: { fontSize: '9px', lineHeight: 1.4 },
    bodySmall: { fontSize: '12px', color: C.greyText, lineHeight: 1.33 },
  },
  shape: { borderRadius: 4 },
  components: {
    MuiCssBaseline: {
      styleOverrides: { body: { color: C.darkText, backgroundColor: C.white } },
    },
    MuiTypography: {
      defaultProps: {
        variantMapping: { headlineSmall: 'h2', bodyMedium: 'p', bodySmall: 'p' },
      },
    },
    // The primary colour of the toolkit's older style: white bars with dark content.
    MuiAppBar: {
      defaultProps: { color: 'inherit', elevation: 4 },
      styleOverrides: { root: { backgroundColor: C.white, color: C.darkText } },
    },
    MuiCheckbox: {
      defaultProps: { size: 'medium' },
      styleOverrides: {
        root: {
          color: C.border,
          borderRadius: '4px',
          '&.Mui-checked': { color: C.primaryBlue },
          '&:hover': { backgroundColor: 'rgba(19, 137, 254, 0.08)' },
        },
      },
    },
    MuiDialog: {
      styleOverrides: { paper: { borderRadius: '8px' } },
    },
    MuiSlider: {
      styleOverrides: {
        thumb: {
          width: 6,
          height: 6,
          '&:hover, &.Mui-focusVisible, &.Mui-active': { boxShadow: 'none' },
          '&::before': { boxShadow: 'none' },
        },
        rail: { backgroundColor: C.sliderInactiveTrack, opacity: 1 },
      },
    },
    // Every tap target is at least 48 by 48 (the drawn icon or text may be smaller).
    MuiIconButton: {
      styleOverrides: { root: { minWidth: TAP_TARGET, minHeight: TAP_TARGET } },
    },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: { textTransform: 'none', minHeight: TAP_TARGET },
        contained: {
          backgroundColor: C.accentRed,
          color: C.white,
          minHeight: '50px',
          width: '100%',
          borderRadius: '8px',
          boxShadow: 'none',
          '&:hover': { backgroundColor: C.accentRed, boxShadow: 'none' },
        },
        outlined: { color: C.greyText, borderColor: C.border, '&:hover': { borderColor: C.border } },
        text: { color: C.linkBlue, fontWeight: 700 },
      },
    },
    MuiTextField: {
      defaultProps: { size: 'small', variant: 'outlined', fullWidth: true },
    },
    MuiInputLabel: {
      styleOverrides: { root: { color: C.darkText, '&.Mui-focused': { color: C.darkText } } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          borderRadius: '8px',
          minHeight: '50px',
          maxHeight: '60px',
          '& .MuiOutlinedInput-notchedOutline': { borderColor: C.border },
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
            borderColor: C.primaryBlue,
            borderWidth: '1px',
            borderRadius: '4px',
          },
        },
      },
    },
    MuiFormHelperText: {
      // the small error texts under form fields
      styleOverrides: { root: { fontSize: '9px', marginTop: '2px' } },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: C.lightBlue, color: C.primaryBlue, boxShadow: 'none' },
        action: { '& .MuiButton-root': { color: C.primaryBlue, fontWeight: 700, width: 'auto' } },
      },
    },
    MuiCircularProgress: { defaultProps: { color: 'primary' } },
    MuiLinearProgress: {
      styleOverrides: { root: { backgroundColor: C.lightBlue } },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: C.divider } } },
  },
};

export const AppThemes = {
  regularBlueElevatedButtonTheme: elevatedBlue(false),
  boldBlueElevatedButtonTheme: elevatedBlue(true),
  lightBlueElevatedButtonTheme: {
    ...buttonBase,
    backgroundColor: C.lightBlue,
    color: C.linkBlue,
    fontSize: '16px',
    '&:hover': { backgroundColor: C.lightBlue, boxShadow: 'none' },
  } as SxProps<Theme>,
  lightRedElevatedButtonTheme: {
    ...buttonBase,
    maxHeight: '50px',
    backgroundColor: C.lightRed,
    color: C.lightRedText,
    fontSize: '18px',
    textDecoration: 'overline',
    // the toolkit's hover style would drop the line
    '&:hover': { backgroundColor: C.lightRed, boxShadow: 'none', textDecoration: 'overline' },
  } as SxProps<Theme>,
} as const;
