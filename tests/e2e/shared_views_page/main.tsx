/**
 * A test-only page that shows the shared views the way screens use them, for the browser test to look at.
 * `?view=widgets` (the default), `?view=background` or `?view=wide`.
 */
import { Box, Button, CssBaseline, GlobalStyles, ThemeProvider, Typography } from "@mui/material";
import { type ReactNode, useState } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../../../src/core/theme.ts";
import { AiLogoMark, APP_LOGO_VARIANTS, AppLogo } from "../../../src/widgets/app_logo.tsx";
import { IntentBadge, type IntentBadgeTone } from "../../../src/widgets/intent_badge.tsx";
import { SparvoBackground } from "../../../src/widgets/sparvo_background.tsx";
import { UltraWideContainer } from "../../../src/widgets/ultra_wide_container.tsx";
import { UpdateBanner } from "../../../src/widgets/update_banner.tsx";

/**
 * Picks one of three component trees from the address when the script loads and renders it once
 * into `#root`, so changing the view takes a new page load. The widget tree lays the shared pieces
 * out in titled sections at several sizes and tones, while the other two trees each put a single
 * layout wrapper around simple content. Each tree brings its own light ThemeProvider, and the dark
 * theme is nested around one logo only. The only state is whether a banner has been dismissed, and
 * each banner keeps its own.
 */
const light = AppTheme.light;
const dark = AppTheme.dark;

/**
 * Pairs of stored value and shown label, in the order the badges appear. The value doubles as the
 * React key, so it must stay unique in this list.
 */
const INTENTS: [string, string][] = [
  ["long_term_partner", "Partener pe termen lung"],
  ["relationship_open", "O relatie, dar nu numai"],
  ["adventure_open", "O aventura, dar nu numai"],
  ["quick_fun", "Distractie rapida"],
  ["new_friends", "Noi Prieteni"],
  ["exploring", "Inca explorez"],
];

/**
 * The `dark` prop is renamed to `onDark` because `dark` already names the theme in this module. It
 * changes only the background and the title colour. Children that need the dark theme must bring
 * their own ThemeProvider, as the white logo does.
 */
function Section({ title, children, dark: onDark = false }: { title: string; children: ReactNode; dark?: boolean }) {
  return (
    <Box component="section" sx={{ p: 2, borderBottom: "1px solid #ddd", background: onDark ? "#1b1020" : undefined }}>
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: onDark ? "#ccc" : "#666", mb: 1 }}>{title}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, alignItems: "center" }}>{children}</Box>
    </Box>
  );
}

/**
 * Holds the state a parent needs around UpdateBanner. Dismissing swaps the banner for a line of
 * text, and `data-dismissed` goes from 0 to 1 so that a test can read it from the DOM. Nothing
 * sets `shown` back to true, so only a reload brings the banner back.
 */
function Banner({ version }: { version: string }) {
  const [shown, setShown] = useState(true);
  const [dismissed, setDismissed] = useState(0);
  return (
    <Box sx={{ width: "100%" }} data-dismissed={dismissed}>
      {shown ? (
        <UpdateBanner
          latestVersion={version}
          updateUrl="javascript:alert(1)"
          onDismiss={() => {
            setShown(false);
            // The updater form counts each call, so two calls before a redraw would show as 2
            // instead of being lost.
            setDismissed((n) => n + 1);
          }}
        />
      ) : (
        <Typography sx={{ fontSize: 12, color: "#888", px: 2 }}>Banner închis</Typography>
      )}
    </Box>
  );
}

function Widgets() {
  // Builds one badge per intent in a single style: `badges("soft", true, 12, 10, 6)` gives six
  // soft badges with prefix, font size 12, horizontal padding 10 and vertical padding 6. Each call
  // returns its own array, so the same keys can be used again in another section.
  const badges = (tone: IntentBadgeTone, showPrefix: boolean, size: number, px: number, py: number) =>
    INTENTS.map(([value, label]) => (
      <IntentBadge
        key={value}
        value={value}
        label={label}
        tone={tone}
        showPrefix={showPrefix}
        fontSize={size}
        padding={{ horizontal: px, vertical: py }}
      />
    ));
  return (
    <ThemeProvider theme={light}>
      <Box sx={{ background: "#fff" }}>
        <Section title="UpdateBanner">
          <Banner version="2.4.0" />
          <Banner version="" />
          <Banner
            version={`2.4.0-beta.17+build.20260611.a1b2c3d4e5f6 (canalul de testare extins) ${"x".repeat(200)}`}
          />
        </Section>
        <Section title="AppLogo: start page, registration, deck">
          <AppLogo size={66} textSize={40} markColor="#141414" textColor="#141414" />
          <AppLogo size={48} textSize={32} markColor="#1E1E1E" textColor="#1E1E1E" />
          <AppLogo size={44} textSize={30} showText={false} />
        </Section>
        <Section title="AppLogo: dark theme, white" dark>
          <ThemeProvider theme={dark}>
            <AppLogo size={58} textSize={38} markColor="#FFFFFF" textColor="#FFFFFF" />
          </ThemeProvider>
        </Section>
        <Section title="Drawn marks: minimal, bold, geometric">
          {APP_LOGO_VARIANTS.map((variant) => (
            <AiLogoMark key={variant} size={96} primaryColor="#E91E8C" secondaryColor="#9C27B0" variant={variant} />
          ))}
        </Section>
        <Section title="IntentBadge: profile sheet (soft, prefix, 12)">{badges("soft", true, 12, 10, 6)}</Section>
        <Section title="IntentBadge: card (solid, 11)">{badges("solid", false, 11, 9, 4)}</Section>
        <Section title="IntentBadge: likes received (solid, 8) and a narrow cell">
          {badges("solid", false, 8, 6, 2)}
          <Box sx={{ width: 90, border: "1px dashed #ccc" }} data-testid="narrow-cell">
            <IntentBadge value="casual" label="O aventura, dar nu numai" tone="solid" fontSize={10} />
          </Box>
        </Section>
        <Section title="UltraWideContainer: max 600, padding 8">
          <Box sx={{ width: "100%", display: "flex", background: "#f3e5f5" }}>
            <UltraWideContainer maxWidth={600} horizontalPadding={8}>
              <Box data-testid="narrow-content" sx={{ height: 40, background: "#E91E8C", color: "#fff", p: 1 }}>
                conținut
              </Box>
            </UltraWideContainer>
          </Box>
        </Section>
      </Box>
    </ThemeProvider>
  );
}

function Background() {
  return (
    <ThemeProvider theme={light}>
      <SparvoBackground>
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 3, pt: 10, px: 3 }}>
          <AppLogo size={58} textSize={38} markColor="#FFFFFF" textColor="#FFFFFF" />
          <Typography sx={{ color: "#fff", fontSize: 18, fontWeight: 600, textAlign: "center" }}>
            Bine ai venit înapoi
          </Typography>
          <Button variant="contained" sx={{ maxWidth: 360 }} data-testid="on-top">
            Intră în cont
          </Button>
        </Box>
      </SparvoBackground>
    </ThemeProvider>
  );
}

/**
 * The inner box has a height but no width of its own, so its measured width and position show what
 * the container gives it.
 */
function Wide() {
  return (
    <ThemeProvider theme={light}>
      <UltraWideContainer maxWidth={1440} horizontalPadding={8}>
        <Box data-testid="wide-content" sx={{ height: 80, background: "#E91E8C" }} />
      </UltraWideContainer>
    </ThemeProvider>
  );
}

/**
 * The default applies only when the parameter is absent, since `get` then returns null.
 */
const view = new URLSearchParams(window.location.search).get("view") ?? "widgets";
/**
 * Any other value, such as an empty `?view=` or a misspelt name, also ends at the widgets.
 */
const page = view === "background" ? <Background /> : view === "wide" ? <Wide /> : <Widgets />;

// The page's HTML must hold an element with the id `root`, or `createRoot` throws. CssBaseline
// sits outside the views' ThemeProvider, so it takes its colours and fonts from MUI's default
// theme.
createRoot(document.getElementById("root")!).render(
  <>
    <CssBaseline />
    <GlobalStyles styles={{ "#root": { minHeight: "100dvh", display: "flex", flexDirection: "column" } }} />
    {page}
  </>,
);
