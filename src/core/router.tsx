// biome-ignore-all lint/correctness/noComponentHookFactories: a route's lazy() runs once, so each page wrapper it makes is made once.
/**
 * The route table: every path of the app and the page it shows. The tab pages, the administration
 * pages and the video-call pages sit inside the home frame; the rest cover the whole screen. There
 * are no guards: the start page decides where a user belongs, each administration page checks the
 * user's rights itself. Every page module loads on first use.
 */
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlineOutlined";
import { Box, Button, CircularProgress, Stack, Typography } from "@mui/material";
import { useState } from "react";
import { createBrowserRouter, Outlet, type RouteObject, useLocation, useParams, useRouteError } from "react-router";
import { newRoomId } from "../services/real_video_call_service.ts";
import { textForm } from "../utils/text_form.ts";
import { attachNavigation, go, useRouteExtra } from "./navigation.ts";

/** What the chat page may be pushed with, when the opener knows them: the other user's name and photo. */
export interface ChatRouteExtra {
  otherName: string;
  otherPhoto: string;
}

/** The chat page's texts from the route extra: a missing extra, entry or non-text entry reads "". */
export function chatRouteArguments(extra: unknown): ChatRouteExtra {
  const map = typeof extra === "object" && extra !== null ? (extra as Record<string, unknown>) : {};
  const text = (value: unknown) => (typeof value === "string" ? value : "");
  return { otherName: text(map.otherName), otherPhoto: text(map.otherPhoto) };
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box component="main" sx={{ minHeight: "100dvh", display: "grid", placeItems: "center", p: 3 }}>
      <Stack spacing={2} sx={{ alignItems: "center", textAlign: "center", width: "100%" }}>
        {children}
      </Stack>
    </Box>
  );
}

/** The page for an address that no route matches. */
export function NotFoundPage() {
  const location = useLocation();
  const address = `${location.pathname}${location.search}${location.hash}`;
  return (
    <Centered>
      <ErrorOutlineIcon sx={{ fontSize: 64, color: "#F44336" }} />
      <Typography sx={{ overflowWrap: "anywhere" }}>Pagina nu a fost găsită: {address}</Typography>
      <Button variant="contained" onClick={() => go("/")}>
        Acasă
      </Button>
    </Centered>
  );
}

/** Shown in place of a page whose rendering failed; the error itself went to the error hooks. */
function RenderErrorPage() {
  const error = useRouteError();
  return (
    <Centered>
      <ErrorOutlineIcon sx={{ fontSize: 64, color: "#F44336" }} />
      <Typography sx={{ overflowWrap: "anywhere" }}>{textForm(error)}</Typography>
      <Button variant="contained" onClick={() => go("/")}>
        Acasă
      </Button>
    </Centered>
  );
}

/** While the first page's code loads. */
function LoadingPage() {
  return (
    <Centered>
      <CircularProgress aria-label="Lumivera" />
    </Centered>
  );
}

export const routes: RouteObject[] = [
  {
    id: "root",
    Component: Outlet,
    errorElement: <RenderErrorPage />,
    HydrateFallback: LoadingPage,
    children: [
      {
        path: "/",
        lazy: async () => ({ Component: (await import("../screens/auth/splash_screen.tsx")).SplashScreen }),
      },
      {
        path: "/auth/login",
        lazy: async () => ({ Component: (await import("../screens/auth/login_screen.tsx")).LoginScreen }),
      },
      {
        path: "/auth/register",
        lazy: async () => ({ Component: (await import("../screens/auth/register_screen.tsx")).RegisterScreen }),
      },
      {
        path: "/profile/build",
        lazy: async () => ({
          Component: (await import("../screens/profile/profile_builder_screen.tsx")).ProfileBuilderScreen,
        }),
      },
      {
        path: "/profile/:userId",
        lazy: async () => {
          const { VisitorProfileScreen } = await import("../screens/profile/visitor_profile_screen.tsx");
          return {
            Component: function VisitorProfileRoute() {
              const { userId = "" } = useParams();
              return <VisitorProfileScreen userId={userId} />;
            },
          };
        },
      },
      {
        path: "/boost",
        lazy: async () => ({ Component: (await import("../screens/premium/boost_screen.tsx")).BoostScreen }),
      },
      {
        path: "/privacy",
        lazy: async () => ({
          Component: (await import("../screens/profile/privacy_policy_screen.tsx")).PrivacyPolicyScreen,
        }),
      },
      {
        path: "/privacy-settings",
        lazy: async () => {
          const [{ PrivacyScreen }, { PrivacyService }, { backend }] = await Promise.all([
            import("../screens/profile/privacy_screen.tsx"),
            import("../services/privacy_service.ts"),
            import("../platform/backend/index.ts"),
          ]);
          return {
            Component: function PrivacySettingsRoute() {
              // A new service over the app's database for each visit of the page.
              const [service] = useState(() => new PrivacyService(backend.db));
              return <PrivacyScreen service={service} />;
            },
          };
        },
      },
      {
        path: "/terms",
        lazy: async () => ({ Component: (await import("../screens/profile/terms_screen.tsx")).TermsScreen }),
      },
      {
        path: "/safety",
        lazy: async () => ({ Component: (await import("../screens/profile/safety_screen.tsx")).SafetyScreen }),
      },
      {
        path: "/chat/:matchId",
        lazy: async () => {
          const { ChatScreen } = await import("../screens/matches/chat_screen.tsx");
          return {
            Component: function ChatRoute() {
              const { matchId = "" } = useParams();
              const { otherName, otherPhoto } = chatRouteArguments(useRouteExtra());
              return <ChatScreen matchId={matchId} otherName={otherName} otherPhoto={otherPhoto} />;
            },
          };
        },
      },
      {
        id: "home-shell",
        lazy: async () => ({ Component: (await import("../screens/profile/home_shell.tsx")).HomeShell }),
        children: [
          {
            path: "/home",
            lazy: async () => ({ Component: (await import("../screens/home/browse_screen.tsx")).BrowseScreen }),
          },
          {
            path: "/matches",
            lazy: async () => ({ Component: (await import("../screens/matches/matches_screen.tsx")).MatchesScreen }),
          },
          {
            path: "/likes-received",
            lazy: async () => ({
              Component: (await import("../screens/matches/likes_received_screen.tsx")).LikesReceivedScreen,
            }),
          },
          {
            path: "/settings",
            lazy: async () => ({ Component: (await import("../screens/profile/settings_screen.tsx")).SettingsScreen }),
          },
          {
            path: "/admin/verifications",
            lazy: async () => ({
              Component: (await import("../screens/admin/profile_verification_admin_screen.tsx"))
                .ProfileVerificationAdminScreen,
            }),
          },
          {
            path: "/admin/ai-matching",
            lazy: async () => ({
              Component: (await import("../screens/admin/ai_matching_admin_panel.tsx")).AIMatchingAdminPanel,
            }),
          },
          {
            path: "/admin/update-banner",
            lazy: async () => ({
              Component: (await import("../screens/admin/update_banner_admin_screen.tsx")).UpdateBannerAdminScreen,
            }),
          },
          {
            path: "/admin/moderation",
            lazy: async () => ({
              Component: (await import("../screens/admin/moderation_admin_screen.tsx")).ModerationAdminScreen,
            }),
          },
          {
            path: "/video-call/:matchId",
            lazy: async () => {
              const { RealVideoCallScreen } = await import("../screens/video/real_video_call_screen.tsx");
              // A new page for each visit, so each one takes its own room id, once.
              function CallPage({ matchId }: { matchId: string }) {
                const [roomId] = useState(newRoomId);
                return <RealVideoCallScreen matchId={matchId} participantName="" roomId={roomId} />;
              }
              return {
                Component: function VideoCallRoute() {
                  const { matchId = "" } = useParams();
                  return <CallPage key={useLocation().key} matchId={matchId} />;
                },
              };
            },
          },
          {
            path: "/agora-video-call/:matchId/:callId",
            lazy: async () => {
              const { AgoraVideoCallScreen } = await import("../screens/video/agora_video_call_screen.tsx");
              return {
                Component: function AgoraVideoCallRoute() {
                  const { matchId = "", callId = "" } = useParams();
                  return <AgoraVideoCallScreen matchId={matchId} callId={callId} />;
                },
              };
            },
          },
          {
            path: "/real-video-call/:matchId/:roomId",
            lazy: async () => {
              const { RealVideoCallScreen } = await import("../screens/video/real_video_call_screen.tsx");
              return {
                Component: function RealVideoCallRoute() {
                  const { matchId = "", roomId = "" } = useParams();
                  return <RealVideoCallScreen matchId={matchId} participantName="" roomId={roomId} />;
                },
              };
            },
          },
        ],
      },
      { path: "*", Component: NotFoundPage },
    ],
  },
];

/** The app's one router, made when this module first loads and kept for the life of the page. */
export const router = createBrowserRouter(routes);
attachNavigation(router);
