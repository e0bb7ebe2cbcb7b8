/**
 * The home frame around the tab pages, the administration pages and the video-call pages: the three
 * tabs, the unread dot on "Matchuri", and on wide screens an optional desktop layout with a top bar.
 */
import DesktopWindowsIcon from "@mui/icons-material/DesktopWindows";
import ExploreIcon from "@mui/icons-material/Explore";
import ExploreOutlinedIcon from "@mui/icons-material/ExploreOutlined";
import FavoriteIcon from "@mui/icons-material/Favorite";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import FavoriteRoundedIcon from "@mui/icons-material/FavoriteRounded";
import PersonIcon from "@mui/icons-material/Person";
import PersonOutlinedIcon from "@mui/icons-material/PersonOutlined";
import PhoneAndroidIcon from "@mui/icons-material/PhoneAndroid";
import {
  BottomNavigation,
  BottomNavigationAction,
  Box,
  Button,
  Paper,
  type SvgIconProps,
  Typography,
  useTheme,
} from "@mui/material";
import { alpha } from "@mui/material/styles";
import { atom, useAtomValue } from "jotai";
import { type ComponentType, type ReactNode, useState } from "react";
import { Outlet, useLocation } from "react-router";
import { go } from "../../core/navigation.ts";
import { useScale } from "../../core/scale.ts";
import { authStateProvider } from "../../providers/auth_provider.ts";
import { LOADING, streamAtom } from "../../providers/stream_atom.ts";
import { UnreadMatchesService } from "../../services/unread_matches_service.ts";
import { useSnackBarClearance } from "../../widgets/snack_bar.tsx";

/** From this width on a screen is wide and may show the desktop layout. */
export const WIDE_SCREEN_WIDTH = 1000;
/** The framed page's widest width in the desktop layout. */
const DESKTOP_CONTENT_WIDTH = 1200;
const DESKTOP_BACKGROUND = "#F4F5F7";
const PRODUCT_NAME = "Lumivera";

type IconType = ComponentType<SvgIconProps>;

interface Tab {
  label: string;
  path: string;
  icon: IconType;
  selectedIcon: IconType;
}

const TABS: readonly Tab[] = [
  { label: "Descoperă", path: "/home", icon: ExploreOutlinedIcon, selectedIcon: ExploreIcon },
  { label: "Matchuri", path: "/matches", icon: FavoriteBorderIcon, selectedIcon: FavoriteIcon },
  { label: "Profil", path: "/settings", icon: PersonOutlinedIcon, selectedIcon: PersonIcon },
];
const MATCHES_TAB = 1;

/** The tab of a location (path with any query): matches, settings, else discovery. */
export function _index(location: string): number {
  if (location.startsWith("/matches")) return 1;
  if (location.startsWith("/settings")) return 2;
  return 0;
}

/** Goes to the tab's page, also when it is the one shown; any other index does nothing. */
export function _goToIndex(index: number): void {
  const tab = TABS[index];
  if (Number.isInteger(index) && tab) go(tab.path);
}

/** The signed-in user's id: null until the sign-in state is known, "" when nobody is signed in. */
const signedInUidAtom = atom((get): string | null => {
  const state = get(authStateProvider);
  if (state.status === "loading") return null;
  return state.status === "data" ? (state.value?.uid ?? "") : "";
});

/** Whether any of the user's matches holds a message the user has not read; checked anew with each change of them. */
const _hasUnreadMatchesProvider = streamAtom<boolean>((get) => {
  const uid = get(signedInUidAtom);
  if (uid === null) return LOADING;
  return (next, error) => UnreadMatchesService.instance.watch(uid, { next, error });
});

export interface HomeShellProps {
  /** The page to frame; the matched inner route's page when not given. */
  child?: ReactNode;
}

export function HomeShell({ child }: HomeShellProps) {
  const { screenWidth } = useScale();
  const location = useLocation();
  const unread = useAtomValue(_hasUnreadMatchesProvider);
  return (
    <AdaptiveHomeShell
      child={child ?? <Outlet />}
      currentIndex={_index(`${location.pathname}${location.search}`)}
      onTap={_goToIndex}
      isWide={screenWidth >= WIDE_SCREEN_WIDTH}
      showUnreadDot={unread.status === "data" && unread.value}
    />
  );
}

interface AdaptiveHomeShellProps {
  child: ReactNode;
  currentIndex: number;
  onTap: (index: number) => void;
  isWide: boolean;
  showUnreadDot: boolean;
}

/** A compact tonal button that switches between the two layouts. */
function LayoutSwitch({ icon: Icon, label, onClick }: { icon: IconType; label: string; onClick: () => void }) {
  return (
    <Button
      size="small"
      startIcon={<Icon sx={{ fontSize: "16px !important" }} />}
      onClick={onClick}
      sx={(theme) => ({
        minHeight: 32,
        px: 1.5,
        py: 0.5,
        borderRadius: 16,
        fontSize: 13,
        fontWeight: 600,
        color: theme.palette.primary.dark,
        bgcolor: alpha(theme.palette.primary.main, 0.14),
        "&:hover": { bgcolor: alpha(theme.palette.primary.main, 0.22) },
      })}
    >
      {label}
    </Button>
  );
}

function AdaptiveHomeShell({ child, currentIndex, onTap, isWide, showUnreadDot }: AdaptiveHomeShellProps) {
  const theme = useTheme();
  const { scheme } = theme;
  // Kept while the frame stays, across tab changes; a new frame starts in the mobile layout.
  const [desktopMode, setDesktopMode] = useState(false);
  const tabBarRef = useSnackBarClearance();

  const _desktopNavButton = (icon: IconType, index: number, label: string, { showUnreadDot = false } = {}) => {
    const selected = index === currentIndex;
    const color = selected ? scheme.primary : scheme.onSurfaceVariant || scheme.onSurface;
    return (
      <Button
        key={label}
        aria-current={selected ? "page" : undefined}
        onClick={() => onTap(index)}
        startIcon={<NavIconWithDot icon={icon} color={color} showUnreadDot={showUnreadDot} />}
        sx={{
          px: "12px",
          py: "10px",
          minHeight: 0,
          borderRadius: "12px",
          color,
          fontSize: 14,
          fontWeight: selected ? 700 : 600,
          bgcolor: selected ? alpha(scheme.primary, 0.12) : "transparent",
          "& .MuiButton-startIcon": { mr: 1 },
          "&:hover": { bgcolor: alpha(scheme.primary, selected ? 0.16 : 0.06) },
        }}
      >
        {label}
      </Button>
    );
  };

  if (isWide && desktopMode) {
    const border = alpha(scheme.outlineVariant || scheme.onBackground, 0.5);
    return (
      <Box
        data-testid="home-shell"
        data-layout="desktop"
        sx={{ flex: 1, minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: DESKTOP_BACKGROUND }}
      >
        <Box
          component="header"
          sx={{
            position: "sticky",
            top: 0,
            zIndex: theme.zIndex.appBar,
            height: 68,
            flexShrink: 0,
            px: "18px",
            display: "flex",
            alignItems: "center",
            bgcolor: scheme.surface,
            borderBottom: `1px solid ${border}`,
          }}
        >
          <FavoriteRoundedIcon sx={{ color: scheme.primary }} />
          <Typography sx={{ ml: "8px", mr: "24px", color: scheme.primary, fontSize: 20, fontWeight: 800 }}>
            {PRODUCT_NAME}
          </Typography>
          <Box component="nav" aria-label="Navigare" sx={{ display: "flex", gap: "6px" }}>
            {_desktopNavButton(ExploreOutlinedIcon, 0, TABS[0].label)}
            {_desktopNavButton(FavoriteBorderIcon, 1, TABS[1].label, { showUnreadDot })}
            {_desktopNavButton(PersonOutlinedIcon, 2, TABS[2].label)}
          </Box>
          <Box sx={{ flex: 1 }} />
          <LayoutSwitch icon={PhoneAndroidIcon} label="Mobile mode" onClick={() => setDesktopMode(false)} />
        </Box>
        <Box
          sx={{
            flex: 1,
            width: "100%",
            maxWidth: DESKTOP_CONTENT_WIDTH,
            mx: "auto",
            display: "flex",
            flexDirection: "column",
          }}
        >
          {child}
        </Box>
      </Box>
    );
  }

  return (
    <Box
      data-testid="home-shell"
      data-layout="mobile"
      sx={{ flex: 1, minHeight: "100dvh", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
    >
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>{child}</Box>
      {isWide && (
        <Box
          sx={{
            position: "fixed",
            top: "calc(10px + env(safe-area-inset-top, 0px))",
            right: "calc(12px + env(safe-area-inset-right, 0px))",
            zIndex: theme.zIndex.appBar,
          }}
        >
          <LayoutSwitch icon={DesktopWindowsIcon} label="Desktop mode" onClick={() => setDesktopMode(true)} />
        </Box>
      )}
      <Paper
        ref={tabBarRef}
        component="nav"
        aria-label="Navigare"
        elevation={3}
        square
        sx={{ position: "sticky", bottom: 0, zIndex: theme.zIndex.appBar, pb: "env(safe-area-inset-bottom, 0px)" }}
      >
        {/* Every tap reports a change, also on the tab shown, which goes to its page again. */}
        <BottomNavigation showLabels value={currentIndex} onChange={(_event, index: number) => onTap(index)}>
          {TABS.map((tab, index) => {
            const selected = index === currentIndex;
            const Icon = selected ? tab.selectedIcon : tab.icon;
            return (
              <BottomNavigationAction
                key={tab.path}
                label={tab.label}
                aria-current={selected ? "page" : undefined}
                icon={
                  index === MATCHES_TAB ? (
                    // In a box of the other icons' height, so the three labels stay on one line.
                    <Box component="span" sx={{ height: 24, display: "inline-flex", alignItems: "center" }}>
                      <NavIconWithDot icon={Icon} showUnreadDot={showUnreadDot} />
                    </Box>
                  ) : (
                    <Icon />
                  )
                }
                sx={{ "& .MuiBottomNavigationAction-label": { fontWeight: selected ? 700 : 500 } }}
              />
            );
          })}
        </BottomNavigation>
      </Paper>
    </Box>
  );
}

/** An 18 px icon with, when asked, an 8 px dot in the primary colour just past its top right corner. */
function NavIconWithDot({
  icon: Icon,
  color,
  showUnreadDot,
}: {
  icon: IconType;
  color?: string;
  showUnreadDot: boolean;
}) {
  return (
    <Box component="span" sx={{ position: "relative", display: "inline-flex", lineHeight: 0 }}>
      <Icon sx={{ fontSize: 18, color: color ?? "inherit" }} />
      {showUnreadDot && (
        <Box
          component="span"
          data-testid="unread-dot"
          aria-hidden
          sx={{
            position: "absolute",
            top: -1,
            right: -1,
            width: 8,
            height: 8,
            borderRadius: "50%",
            bgcolor: "primary.main",
          }}
        />
      )}
    </Box>
  );
}
