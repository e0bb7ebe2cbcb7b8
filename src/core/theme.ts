/**
 * The app's two themes. The app always runs in the light one; the dark one is kept complete so a
 * screen can be checked against it. Fonts come from the bundled Roboto files, never from the network.
 */
// One variable file per subset holds every weight the themes use; a page loads only the subsets its text needs.
import "@fontsource-variable/roboto/wght.css";
import { type CSSObject, type CSSProperties, createTheme, type Theme } from "@mui/material/styles";

/** The named colours screens ask for ("the theme's surface", "on surface variant", ...). */
export interface ColorScheme {
  brightness: "light" | "dark";
  primary: string;
  onPrimary: string;
  secondary: string;
  onSecondary: string;
  error: string;
  onError: string;
  surface: string;
  onSurface: string;
  background: string;
  onBackground: string;
  /** Not set by the app: falls back to the on-surface colour. */
  onSurfaceVariant: string;
  /** Not set by the app: falls back to the on-background colour. */
  outlineVariant: string;
  /** The page behind a screen's content. */
  scaffoldBackground: string;
}

export interface AppBarStyle {
  background: string;
  foreground: string;
  elevation: number;
  centerTitle: boolean;
  titleStyle: CSSProperties;
}

type TextStyleName =
  | "headlineLarge"
  | "headlineMedium"
  | "titleLarge"
  | "titleMedium"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge";

declare module "@mui/material/styles" {
  interface Theme {
    scheme: ColorScheme;
    appBarStyle: AppBarStyle;
  }
  interface ThemeOptions {
    scheme?: ColorScheme;
    appBarStyle?: AppBarStyle;
  }
  interface TypographyVariants extends Record<TextStyleName, CSSProperties> {}
  interface TypographyVariantsOptions extends Partial<Record<TextStyleName, CSSProperties>> {}
}

declare module "@mui/material/Typography" {
  interface TypographyPropsVariantOverrides extends Record<TextStyleName, true> {}
}

const PINK = "#E91E8C";
const PURPLE = "#9C27B0";
// The colour emoji fonts come before the generic family: left to the fallback, a machine with an
// outline font that has the emoji draws them in black and white.
const FONT_FAMILY = '"Roboto Variable", "Noto Color Emoji", "Apple Color Emoji", "Segoe UI Emoji", sans-serif';
/** The grey swatch's shade 300. */
const GREY_300 = "#E0E0E0";

/** `rgba()` of a `#RRGGBB` colour at an opacity from 0 to 1. */
function withOpacity(hex: string, opacity: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${opacity})`;
}

interface Tone {
  scheme: ColorScheme;
  /** Text colours of the strong styles and of the quieter body styles. */
  strongText: string;
  softText: string;
  appBarForeground: string;
  raisedButtonShadow: string | undefined;
  card: CSSObject;
  cardElevation: number;
  field: { fill: string; border: string; label: string; hint: string };
}

function textStyles(tone: Tone): Record<TextStyleName, CSSProperties> {
  const style = (fontSize: number, fontWeight: number, lineHeight: number, color: string): CSSProperties => ({
    fontFamily: FONT_FAMILY,
    fontSize,
    fontWeight,
    lineHeight,
    color,
  });
  const { strongText: strong, softText: soft } = tone;
  return {
    headlineLarge: style(32, 800, 1.2, strong),
    headlineMedium: style(28, 700, 1.2, strong),
    titleLarge: style(22, 700, 1.25, strong),
    titleMedium: style(18, 600, 1.3, strong),
    bodyLarge: style(16, 500, 1.4, strong),
    bodyMedium: style(15, 500, 1.4, soft),
    bodySmall: style(13, 500, 1.35, soft),
    labelLarge: style(15, 700, 1.2, strong),
  };
}

function buildTheme(tone: Tone): Theme {
  const { scheme, field } = tone;
  const styles = textStyles(tone);
  const focusedBorder = { borderColor: PINK, borderWidth: 1.4 };
  return createTheme({
    scheme,
    appBarStyle: {
      background: "transparent",
      foreground: tone.appBarForeground,
      elevation: 0,
      centerTitle: true,
      titleStyle: { ...styles.titleLarge, fontSize: 22, fontWeight: 700, color: tone.appBarForeground },
    },
    palette: {
      mode: scheme.brightness,
      primary: { main: scheme.primary, contrastText: scheme.onPrimary },
      secondary: { main: scheme.secondary, contrastText: scheme.onSecondary },
      error: { main: scheme.error, contrastText: scheme.onError },
      background: { default: scheme.scaffoldBackground, paper: scheme.surface },
      text: { primary: tone.strongText, secondary: tone.softText },
    },
    shape: { borderRadius: 12 },
    typography: {
      fontFamily: FONT_FAMILY,
      ...styles,
      // MUI's own variants, mapped onto the app's styles: plain text reads as body medium.
      h3: styles.headlineLarge,
      h4: styles.headlineMedium,
      h5: styles.titleLarge,
      h6: styles.titleLarge,
      subtitle1: styles.titleMedium,
      body1: styles.bodyMedium,
      body2: styles.bodySmall,
      button: { ...styles.labelLarge, color: undefined, textTransform: "none" },
    },
    components: {
      // Buttons keep the browser's own font unless told; the page's stack has the colour emoji.
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: scheme.scaffoldBackground }, button: { fontFamily: "inherit" } },
      },
      MuiTypography: {
        defaultProps: {
          variantMapping: {
            headlineLarge: "h1",
            headlineMedium: "h2",
            titleLarge: "h2",
            titleMedium: "h3",
            bodyLarge: "p",
            bodyMedium: "p",
            bodySmall: "p",
            labelLarge: "span",
          },
        },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0, color: "transparent", position: "static" },
        styleOverrides: { root: { backgroundColor: "transparent", color: tone.appBarForeground } },
      },
      MuiButton: {
        styleOverrides: {
          contained: {
            backgroundColor: PINK,
            color: "#FFFFFF",
            width: "100%",
            minHeight: 52,
            borderRadius: 28,
            ...(tone.raisedButtonShadow ? { boxShadow: tone.raisedButtonShadow } : {}),
          },
        },
      },
      MuiCard: {
        defaultProps: { elevation: tone.cardElevation },
        styleOverrides: { root: { borderRadius: 18, ...tone.card } },
      },
      MuiTextField: { defaultProps: { variant: "outlined" } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            backgroundColor: field.fill,
            borderRadius: 14,
            "& .MuiOutlinedInput-notchedOutline": { borderColor: field.border, borderRadius: 14 },
            "&:hover:not(.Mui-focused):not(.Mui-error) .MuiOutlinedInput-notchedOutline": { borderColor: field.border },
            "&.Mui-focused .MuiOutlinedInput-notchedOutline": focusedBorder,
          },
          input: {
            "&::placeholder": { color: field.hint, fontSize: 15, fontWeight: 500, opacity: 1 },
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: {
          root: { color: field.label, fontWeight: 600, "&.Mui-focused": { color: field.label } },
        },
      },
    },
  });
}

const lightTone = (): Tone => ({
  scheme: {
    brightness: "light",
    primary: PINK,
    onPrimary: "#FFFFFF",
    secondary: PURPLE,
    onSecondary: "#000000",
    error: "#B00020",
    onError: "#FFFFFF",
    surface: "#FFFFFF",
    onSurface: "#000000",
    background: "#FFFFFF",
    onBackground: "#000000",
    onSurfaceVariant: "#000000",
    outlineVariant: "#000000",
    scaffoldBackground: "#F8F8F8",
  },
  strongText: "#141414",
  softText: "#4A4A4A",
  appBarForeground: "#141414",
  raisedButtonShadow: undefined,
  card: { backgroundColor: "#FFFFFF" },
  cardElevation: 2,
  field: { fill: "#FFFFFF", border: GREY_300, label: "#4A4A4A", hint: "#7A7A7A" },
});

const darkTone = (): Tone => ({
  scheme: {
    brightness: "dark",
    primary: PINK,
    onPrimary: "#000000",
    secondary: PURPLE,
    onSecondary: "#000000",
    error: "#CF6679",
    onError: "#000000",
    surface: "#1A1A1A",
    onSurface: "#FFFFFF",
    background: "#121212",
    onBackground: "#FFFFFF",
    onSurfaceVariant: "#FFFFFF",
    outlineVariant: "#FFFFFF",
    scaffoldBackground: "#101010",
  },
  strongText: "#F5F5F5",
  softText: "#CACACA",
  appBarForeground: "#F5F5F5",
  raisedButtonShadow: `0px 2px 6px ${withOpacity(PINK, 0.35)}`,
  card: {
    backgroundColor: withOpacity("#18101D", 0.88),
    backgroundImage: "none",
    border: `1px solid ${withOpacity(PURPLE, 0.2)}`,
  },
  cardElevation: 0,
  field: {
    fill: withOpacity("#26172C", 0.65),
    border: withOpacity(PURPLE, 0.2),
    label: "#CACACA",
    hint: "#B4B4B4",
  },
});

/** Each read builds the theme afresh, so no caller can change another's copy. */
export const AppTheme = {
  get light(): Theme {
    return buildTheme(lightTone());
  },
  get dark(): Theme {
    return buildTheme(darkTone());
  },
};
