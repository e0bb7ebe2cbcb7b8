/**
 * A test-only page that shows the image views the way screens use them, for the browser test to look
 * at. It signs a fresh user up and uploads one photo, so storage addresses resolve through the real
 * server. Addresses under /hold/ are held open by the test, so their placeholders stay on screen.
 */
import PersonIcon from "@mui/icons-material/Person";
import { Box, CssBaseline, ThemeProvider, Typography } from "@mui/material";
import type { ReactNode } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "../../../src/core/theme.ts";
import { backend } from "../../../src/platform/backend/index.ts";
import { createSafeImageProvider } from "../../../src/utils/safe_image_utils.ts";
import { ResponsiveChatImage } from "../../../src/widgets/responsive_chat_image.tsx";
import { ResponsiveMessageImage } from "../../../src/widgets/responsive_message_image.tsx";
import { StorageImage } from "../../../src/widgets/storage_image.tsx";
import { WatermarkedImage } from "../../../src/widgets/watermarked_image.tsx";

/**
 * Addresses are built from the page's own origin, so they hold on whichever port the server
 * listens.
 */
const origin = location.origin;
const picture = `${origin}/assets/images/login_background_2x.webp`;
const logo = `${origin}/assets/images/app_logo_2x.webp`;
/**
 * The browser test lists the end of this path among its expected failures. Renaming it here
 * without changing that list would turn the failed load into a test error.
 */
const missing = `${origin}/assets/images/lipsa.png`;
/**
 * held("chat.jpg") gives an address ending in /hold/chat.jpg, which the test's route catches and
 * leaves unanswered. Opened by hand, without that route, the request goes to the server and the
 * placeholder need not stay.
 */
const held = (name: string) => `${origin}/hold/${name}`;

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ p: 2, borderBottom: "1px solid #ddd" }}>
      <Typography sx={{ fontSize: 13, fontWeight: 700, color: "#555", mb: 1 }}>{title}</Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 2, alignItems: "flex-start" }}>{children}</Box>
    </Box>
  );
}

/**
 * The id becomes the test id that the browser test looks up, so it has to be unique on the page
 * and change in both places. A wide item takes the full row, which a view without a size of its
 * own needs in order to have something to fill; the others shrink to their content.
 */
function Item({
  id,
  label,
  children,
  wide = false,
}: {
  id: string;
  label: string;
  children: ReactNode;
  wide?: boolean;
}) {
  // The caption lies inside the element with the test id, so that element is taller than the
  // picture. A size check has to look up the view inside it, as the test does for message-auto.
  return (
    <Box data-testid={id} sx={{ display: "flex", flexDirection: "column", gap: 0.5, width: wide ? "100%" : undefined }}>
      {children}
      <Typography sx={{ fontSize: 11, color: "#777", maxWidth: wide ? undefined : 160 }}>{label}</Typography>
    </Box>
  );
}

function Gallery({ photo, photoUrl, gone }: { photo: string; photoUrl: string; gone: string }) {
  const safe = createSafeImageProvider(picture, { maxWidth: 120, maxHeight: 120 });
  // The address has no image ending, so the provider answers with the placeholder picture. The
  // browser test checks for exactly that src.
  const unsafe = createSafeImageProvider("https://example.com/poza", { maxWidth: 120, maxHeight: 120 });
  // The attribute counts by being there, not by its value: the test waits for main[data-ready]
  // before it looks at anything.
  return (
    <Box component="main" data-ready="">
      <Section title="StorageImage">
        <Item id="storage-gs" label="gs:// address">
          <StorageImage source={photo} width={96} height={96} />
        </Item>
        <Item id="storage-download" label="download address">
          <StorageImage source={photoUrl} width={96} height={96} fit="contain" />
        </Item>
        <Item id="storage-missing" label="missing file">
          <StorageImage source={gone} width={96} height={96} />
        </Item>
        <Item id="storage-web" label="another web address">
          <StorageImage source={picture} width={96} height={96} />
        </Item>
        <Item id="storage-plain" label="no scheme">
          <StorageImage source="poze/lipsa.jpg" width={96} height={96} />
        </Item>
        <Item id="storage-loading" label="loading">
          <StorageImage source={held("storage.jpg")} width={96} height={96} />
        </Item>
      </Section>

      <Section title="ResponsiveChatImage">
        <Item id="chat-ok" label="120 × 120, radius 16">
          <ResponsiveChatImage url={logo} width={120} height={120} radius={16} errorWidget={null} />
        </Item>
        <Item id="chat-loading" label="loading">
          <ResponsiveChatImage url={held("chat.jpg")} width={120} height={120} radius={16} errorWidget={null} />
        </Item>
        <Item id="chat-error" label="failed: the caller's view">
          <ResponsiveChatImage
            url={missing}
            width={120}
            height={120}
            radius={16}
            errorWidget={
              <Box sx={{ bgcolor: "#eee", display: "grid", placeItems: "center" }}>
                <PersonIcon sx={{ fontSize: 48, color: "#9e9e9e" }} />
              </Box>
            }
          />
        </Item>
      </Section>

      <Section title="ResponsiveMessageImage">
        <Item id="message-auto" label="sized from the screen">
          <ResponsiveMessageImage url={picture} radius={16} />
        </Item>
        <Item id="message-loading" label="140 × 100, loading">
          <ResponsiveMessageImage url={held("message.jpg")} width={140} height={100} radius={12} />
        </Item>
        <Item id="message-error" label="140 × 100, failed">
          <ResponsiveMessageImage url={missing} width={140} height={100} radius={12} />
        </Item>
      </Section>

      <Section title="WatermarkedImage">
        <Item id="watermark-network" label="web address, 0.15">
          <WatermarkedImage
            url={picture}
            width={160}
            height={220}
            borderRadius={16}
            watermarkText="Lumivera"
            opacity={0.15}
          />
        </Item>
        <Item id="watermark-asset" label="asset, LV 0.2">
          <WatermarkedImage
            url="assets/images/app_logo_2x.webp"
            width={96}
            height={96}
            borderRadius={48}
            watermarkText="LV"
            opacity={0.2}
          />
        </Item>
        <Item id="watermark-loading" label="loading">
          <WatermarkedImage
            url={held("mark.jpg")}
            width={120}
            height={160}
            borderRadius={12}
            watermarkText="Lumivera"
            opacity={0.15}
          />
        </Item>
        <Item id="watermark-error" label="relative address">
          <WatermarkedImage
            url="poze/a.jpg"
            width={120}
            height={160}
            borderRadius={12}
            watermarkText="Lumivera"
            opacity={0.15}
          />
        </Item>
        <Item id="watermark-fill" label="no size: fills its card, 0.2" wide>
          <Box sx={{ height: 260, width: "100%" }}>
            <WatermarkedImage url={picture} borderRadius={20} watermarkText="Lumivera" opacity={0.2} />
          </Box>
        </Item>
      </Section>

      <Section title="createSafeImageProvider">
        <Item id="safe-ok" label="image address">
          <img src={safe.src} srcSet={safe.srcSet} alt="" width={96} height={96} style={{ objectFit: "cover" }} />
        </Item>
        <Item id="safe-placeholder" label="no image ending">
          <img src={unsafe.src} srcSet={unsafe.srcSet} alt="" width={96} height={96} style={{ objectFit: "cover" }} />
        </Item>
      </Section>
    </Box>
  );
}

/**
 * Sign-up, upload and cookie all come before the first render, because the gallery's views start
 * loading as soon as they are mounted. Rendering is also the signal that the setup is done: if a
 * step here rejects, main[data-ready] doesn't appear and the test's wait runs out.
 */
async function main(): Promise<void> {
  await backend.auth.ready();
  // The test loads this page once per screen size against one server. The time in the address
  // gives each load a different user, with a folder of its own.
  const user = await backend.auth.createUserWithEmailAndPassword(`poze-${Date.now()}@example.com`, "parola-sigura-1");
  // An icon the app already serves doubles as the photo, so no separate picture has to be kept for
  // the test. It is read into bytes because the upload takes those.
  const bytes = new Uint8Array(await (await fetch("/assets/images/icon_192.png")).arrayBuffer());
  // The path starts with the new user's uid, so it can only be built after sign-up.
  const ref = backend.storage.ref(`users/${user.uid}/photo.png`);
  await ref.put(bytes, { contentType: "image/png" });
  // Asked for after the upload has finished, since the address is for the stored file.
  const photoUrl = await ref.getDownloadURL();
  // Pictures read the file routes with the sign-in cookie, which the storage posts after sign-up.
  await (backend.storage as { cookieSettled?: () => Promise<void> }).cookieSettled?.();
  createRoot(document.getElementById("root")!).render(
    <ThemeProvider theme={AppTheme.light}>
      <CssBaseline />
      <Gallery photo={ref.toString()} photoUrl={photoUrl} gone={`gs://${ref.bucket}/users/${user.uid}/gone.png`} />
    </ThemeProvider>,
  );
}

// void marks the promise as left unawaited on purpose; nothing comes after it that depends on the
// result.
void main();
