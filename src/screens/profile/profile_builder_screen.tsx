/**
 * The page on which the signed-in user fills in and edits their own profile: photos, private album,
 * bio, place, birth date, gender, whom they look for, intent, prompts, interests and intimate answers.
 * The state and every operation live in `profile_builder_controller.ts`.
 */
import AddAPhotoIcon from "@mui/icons-material/AddAPhoto";
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import AutoAwesomeIcon from "@mui/icons-material/AutoAwesome";
import BrokenImageIcon from "@mui/icons-material/BrokenImage";
import CakeIcon from "@mui/icons-material/Cake";
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import EditNoteIcon from "@mui/icons-material/EditNote";
import FavoriteBorderIcon from "@mui/icons-material/FavoriteBorder";
import LocationCityIcon from "@mui/icons-material/LocationCity";
import LockIcon from "@mui/icons-material/Lock";
import MapIcon from "@mui/icons-material/Map";
import SaveIcon from "@mui/icons-material/Save";
import {
  AppBar,
  Box,
  Button,
  ButtonBase,
  Chip,
  CircularProgress,
  Dialog,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
  useTheme,
} from "@mui/material";
import { deepPurple, green, grey, pink } from "@mui/material/colors";
import { alpha } from "@mui/material/styles";
import { lazy, type ReactNode, Suspense, useEffect, useState } from "react";
import { useBlocker } from "react-router";
import { canPop, go, pop } from "../../core/navigation.ts";
import { Gender, LookingFor, SHARED_VIBE_PROMPTS, UserModel } from "../../models/user_model.ts";
import { resolveStorageImageSource } from "../../services/download_address_service.ts";
import {
  birthDateLabel,
  DOB_FIRST_DATE,
  DOB_INITIAL_DATE,
  DOB_PICKER_TEXTS,
  dobLastDate,
} from "../../utils/birth_date.ts";
import { intentAccentColorFor } from "../../widgets/intent_badge.tsx";
import { UltraWideContainer } from "../../widgets/ultra_wide_container.tsx";
import { WatermarkedImage } from "../../widgets/watermarked_image.tsx";
import { ZoomPanView } from "../../widgets/zoom_pan_view.tsx";
import {
  _availableSharedVibePromptIds,
  INTIMATE_CHOICE_KEYS,
  INTIMATE_TEXT_KEYS,
  type IntimateChoiceKey,
  type IntimateTextKey,
  MAX_PHOTOS,
  MAX_PRIVATE_PHOTOS,
  useProfileBuilder,
} from "./profile_builder_controller.ts";

/**
 * The date picker's code is fetched the first time the element is rendered, which happens once
 * `pickerOpening` rises above 0. Until it arrives the surrounding `Suspense` shows nothing. From
 * then on the dialog stays mounted and `pickerOpen` decides whether it is visible. `pickerOpening`
 * is also its key, so a changed number mounts a fresh dialog that starts again from the form's
 * current birth date instead of the date last browsed to.
 */
const DatePickerDialog = lazy(() => import("../../widgets/date_picker_dialog.tsx"));

/**
 * Drawn over each photo that `RemotePhoto` shows, at opacity 0.15 in the grid cells and 0.2 in the
 * full-screen viewer. Photos picked on this visit go through `PickedPhoto` and carry no watermark.
 */
const WATERMARK = "Lumivera";
const DARK_GREY = grey[800];
const SOFT_GREY = grey[600];
/** The rainbow flag as one joined emoji. */
const RAINBOW_FLAG = "\u{1F3F3}\u{FE0F}\u{200D}\u{1F308}";

/**
 * `value` is what goes into `form.gender` and also serves as the React key, so two entries must
 * not share one. Labels and emoji are display only and can change without touching stored data.
 */
const GENDER_CHIPS: readonly { label: string; emoji: string; value: Gender }[] = [
  { label: "Bărbat", emoji: "👨", value: Gender.man },
  { label: "Femeie", emoji: "👩", value: Gender.woman },
  { label: "Bisexual", emoji: "💜", value: Gender.bi },
  { label: "Gay", emoji: RAINBOW_FLAG, value: Gender.gay },
  { label: "Cuplu", emoji: "💑", value: Gender.couple },
];

/**
 * Same shape and rules as `GENDER_CHIPS`, but the values go into `form.lookingFor`. The order here
 * is the order on screen.
 */
const LOOKING_CHIPS: readonly { label: string; emoji: string; value: LookingFor }[] = [
  { label: "Bărbați", emoji: "👨", value: LookingFor.men },
  { label: "Femei", emoji: "👩", value: LookingFor.women },
  { label: "Bi/Gay", emoji: RAINBOW_FLAG, value: LookingFor.biGay },
  { label: "Toți", emoji: "🌈", value: LookingFor.everyone },
  { label: "Cupluri", emoji: "💑", value: LookingFor.couples },
];

/**
 * These strings are the values compared with `form.datingIntent`, and the chip's colour, emoji and
 * label are all looked up from them. If one is renamed here, a profile that still holds the old
 * string shows no intent as selected.
 */
export const INTENT_VALUES = [
  "long_term_partner",
  "relationship_open",
  "adventure_open",
  "quick_fun",
  "new_friends",
  "exploring",
] as const;

/**
 * The visible label is itself the value: selection is tested with
 * `form.interests.includes(label)`. Rewording or translating an entry therefore changes the data,
 * and an interest held under the old wording no longer has a chip on this page with which to
 * switch it off.
 */
export const INTERESTS = [
  "Muzică",
  "Sport",
  "Călătorii",
  "Gătit",
  "Film",
  "Artă",
  "Yoga",
  "Gaming",
  "Cărți",
  "Natură",
  "Dans",
  "Fotografie",
  "Fitness",
  "Petreceri",
  "Relaxare",
  "Animale",
] as const;

/**
 * As with the interests, the text shown is the text stored. An answer that is not in this list
 * still displays, because the page appends it to that one field's options.
 */
const INTIMATE_OPTIONS = ["Da", "Nu", "Ocazional", "Depinde de persoană", "Prefer să discut în privat"] as const;

/**
 * The `Record` over `IntimateChoiceKey` makes the compiler demand a label for each key, so a key
 * added in the controller cannot reach the page without one.
 */
const INTIMATE_CHOICE_LABELS: Record<IntimateChoiceKey, string> = {
  oralSex: "Sex oral",
  analSex: "Sex anal",
  groupSex: "Sex în grup",
  bisexuality: "Bisexualitate",
};

/**
 * `lines` above 1 turns the input into a multi-line one that grows to that many rows; 1 keeps a
 * single-line input. `max` feeds both the input's `maxLength` and the counter below it, so the two
 * cannot drift apart.
 */
const INTIMATE_TEXT_FIELDS: Record<IntimateTextKey, { label: string; hint: string; lines: number; max: number }> = {
  cummingWhere: { label: "Cumming unde", hint: "Ex: față, corp, intern, extern etc.", lines: 1, max: 120 },
  safety: { label: "Siguranță", hint: "Reguli de protecție și limite de siguranță.", lines: 2, max: 200 },
  taboo: { label: "Tabu", hint: "Ce nu accepți sub nicio formă.", lines: 2, max: 200 },
  fetish: { label: "Fetish", hint: "Preferințe / fetish-uri.", lines: 2, max: 200 },
};

/**
 * Renders the form held by `useProfileBuilder` and sends each change back through `page.update` or
 * one of its narrower setters; no field value is kept here. The only local state is which photo
 * the viewer shows. While `busy` is true the inputs are disabled or lose their handlers, and the
 * save button gives way to a spinner, so the form cannot be edited from here in the middle of a
 * save.
 */
export function ProfileBuilderScreen() {
  const page = useProfileBuilder();
  const { form, busy } = page;
  const { scheme, appBarStyle } = useTheme();
  // Null means the viewer is closed. An address both opens the viewer and tells it what to show,
  // so there is no separate open flag to keep in step.
  const [viewerAddress, setViewerAddress] = useState<string | null>(null);

  // While a save or an upload runs, browser Back is refused; the page leaves on its own afterwards.
  const blocker = useBlocker(({ historyAction }) => historyAction === "POP" && page.busyRef.current);
  // A refused navigation leaves the blocker in the "blocked" state, waiting for a decision.
  // Resetting it at once answers "stay" and arms it for the next Back press; no confirmation is
  // ever shown.
  useEffect(() => {
    if (blocker.state === "blocked") blocker.reset();
  }, [blocker]);

  // This early return has to stay below the hooks above it. React matches hooks by call order, so
  // a hook placed after it would be missing on the loading render and appear on the next one,
  // which React rejects with an error.
  if (page.loadingData) {
    return (
      <Box
        component="main"
        data-page="ProfileBuilderScreen"
        sx={{ flex: 1, minHeight: "100dvh", display: "grid", placeItems: "center" }}
      >
        <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 2 }}>
          <CircularProgress aria-label="Se încarcă profilul..." />
          <Typography sx={{ color: SOFT_GREY }}>Se încarcă profilul...</Typography>
        </Box>
      </Box>
    );
  }

  // Photos already stored and photos picked on this visit share one limit. With 3 stored and 2
  // picked the counter reads 5, and the add tile disappears once the sum reaches `MAX_PHOTOS`. The
  // private album is counted separately.
  const photoCount = form.existingPhotos.length + form.newPhotos.length;
  // Most controls below take this in one of two ways: form fields receive it as `disabled`, while
  // tiles and chips receive an undefined handler and decide for themselves how to look without
  // one.
  const inert = busy;

  // Shared by the public and the private grid, so a tap on a stored photo in either opens the same
  // viewer. Newly picked photos are not built through this and do not open it.
  const _buildRemotePhoto = (address: string) => (
    <RemotePhoto address={address} opacity={0.15} fit="cover" onTap={() => setViewerAddress(address)} />
  );

  return (
    <Box
      component="main"
      data-page="ProfileBuilderScreen"
      data-busy={busy}
      sx={{ display: "flex", flexDirection: "column", flex: 1, minHeight: "100dvh" }}
    >
      <AppBar position="sticky" sx={{ top: 0, bgcolor: scheme.scaffoldBackground, zIndex: 2 }}>
        <Toolbar sx={{ position: "relative", justifyContent: "center", minHeight: 56 }}>
          <IconButton
            aria-label="Back"
            onClick={() => {
              // The ref is read at the moment of the click, so a save that has begun counts even
              // if the screen has not re-rendered since. The blocker above refuses only "POP"
              // navigation, so the `go` branch below needs this check of its own.
              if (page.busyRef.current) return;
              // When the page was opened directly there may be no earlier entry to return to, so
              // the arrow leads to the home page instead.
              if (canPop()) pop();
              else go("/home");
            }}
            sx={{ position: "absolute", left: 4, color: appBarStyle.foreground }}
          >
            <ArrowBackIcon />
          </IconButton>
          <Typography component="h1" sx={appBarStyle.titleStyle}>
            Editează profilul
          </Typography>
        </Toolbar>
      </AppBar>

      <UltraWideContainer maxWidth={720} horizontalPadding={16}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 3, py: 2, pb: 5 }}>
          {/* 1. Photos */}
          <Section>
            <CounterRow title="Fotografii" count={photoCount} max={MAX_PHOTOS} />
            <Hint>Prima fotografie va fi cea principală.</Hint>
            <PhotoGrid label="Fotografii">
              {withKeys(form.existingPhotos).map(([key, address], i) => (
                <_PhotoTile
                  key={key}
                  badge={i === 0 ? "Principală" : undefined}
                  badgeColor={pink.A400}
                  onRemove={inert ? undefined : () => page._removeExistingPhoto(address)}
                >
                  {_buildRemotePhoto(address)}
                </_PhotoTile>
              ))}
              {form.newPhotos.map((photo, i) => (
                <_PhotoTile
                  key={blobKey(photo)}
                  badge="Nou"
                  badgeColor={green[600]}
                  onRemove={inert ? undefined : () => page._removeNewPhoto(i)}
                >
                  <PickedPhoto file={photo} />
                </_PhotoTile>
              ))}
              {photoCount < MAX_PHOTOS && (
                <AddTile
                  icon={<AddAPhotoIcon />}
                  label="Adaugă fotografie"
                  onTap={inert ? undefined : page._pickPhoto}
                />
              )}
            </PhotoGrid>
          </Section>

          {/* 2. Private album */}
          <Section>
            <CounterRow title="Album foto privat" count={form.privatePhotos.length} max={MAX_PRIVATE_PHOTOS} />
            <Hint>Accesibil doar utilizatorilor aprobați de tine după match.</Hint>
            <PhotoGrid label="Album foto privat">
              {withKeys(form.privatePhotos).map(([key, address]) => (
                <_PhotoTile
                  key={key}
                  badge="Privat"
                  badgeColor={deepPurple[500]}
                  onRemove={inert ? undefined : () => page._removeExistingPrivatePhoto(address)}
                >
                  {_buildRemotePhoto(address)}
                </_PhotoTile>
              ))}
              {form.privatePhotos.length < MAX_PRIVATE_PHOTOS && (
                <AddTile
                  icon={<LockIcon />}
                  label="Adaugă fotografie privată"
                  onTap={inert ? undefined : page._pickPrivatePhoto}
                />
              )}
            </PhotoGrid>
          </Section>

          {/* 3. Bio */}
          <Section>
            <Title>Bio</Title>
            <TextField
              placeholder="Spune ceva despre tine..."
              multiline
              minRows={2}
              maxRows={4}
              value={form.bio}
              disabled={inert}
              onChange={(e) => page.update({ bio: e.target.value })}
              helperText={`${form.bio.length}/300`}
              slotProps={{
                htmlInput: { maxLength: 300, "aria-label": "Bio" },
                formHelperText: { sx: { textAlign: "right", mr: 0 } },
              }}
            />
          </Section>

          {/* 4. Place */}
          <Section>
            <Title>Județ și oraș (România)</Title>
            {page.loadingLocations ? (
              <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
                <CircularProgress size={18} />
                <Typography sx={{ color: SOFT_GREY, fontSize: 14 }}>Se încarcă lista de județe și orașe...</Typography>
              </Box>
            ) : page.countyTable.size === 0 ? (
              <Typography sx={{ color: "#F44336", fontSize: 12 }}>Nu s-a putut încărca lista de localități.</Typography>
            ) : (
              <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
                <SelectField
                  label="Județ"
                  icon={<MapIcon />}
                  value={form.county !== null && page.countyTable.has(form.county) ? form.county : ""}
                  options={[...page.countyTable.keys()]}
                  disabled={inert}
                  onChange={page.setCounty}
                />
                <SelectField
                  label="Oraș"
                  icon={<LocationCityIcon />}
                  value={
                    form.county !== null && form.city !== null && page.countyTable.get(form.county)?.includes(form.city)
                      ? form.city
                      : ""
                  }
                  options={form.county === null ? [] : [...(page.countyTable.get(form.county) ?? [])]}
                  disabled={inert || form.county === null}
                  onChange={page.setCity}
                />
              </Box>
            )}
          </Section>

          {/* 5. Birth date */}
          <Section>
            <Title>Data nașterii *</Title>
            <ButtonBase
              data-testid="birth-date"
              disabled={inert}
              onClick={page._pickDateOfBirth}
              sx={{
                justifyContent: "flex-start",
                fontFamily: "inherit",
                gap: 1.5,
                minHeight: 56,
                px: 1.75,
                borderRadius: "12px",
                border: `1px solid ${form.birthDate ? grey[400] : "#F44336"}`,
                textAlign: "left",
              }}
            >
              <CakeIcon sx={{ color: scheme.primary }} />
              <Box
                component="span"
                sx={{ fontSize: 16, whiteSpace: "pre", color: form.birthDate ? DARK_GREY : SOFT_GREY }}
              >
                {form.birthDate ? birthDateLabel(form.birthDate, new Date()) : "Selectează data nașterii"}
              </Box>
            </ButtonBase>
            {!form.birthDate && (
              <Typography sx={{ color: "#F44336", fontSize: 12, ml: 1.75 }}>Data nașterii este obligatorie</Typography>
            )}
          </Section>

          {/* 6. Gender */}
          <Section>
            <Title>Sunt</Title>
            <Box role="group" aria-label="Sunt" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {GENDER_CHIPS.map((chip) => (
                <_GenderChip
                  key={chip.value}
                  {...chip}
                  accent={scheme.primary}
                  chosen={form.gender}
                  onTap={inert ? undefined : (gender) => page.update({ gender })}
                />
              ))}
            </Box>
          </Section>

          {/* 7. Looking for */}
          <Section>
            <Title>Caut</Title>
            <Box role="group" aria-label="Caut" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {LOOKING_CHIPS.map((chip) => (
                <_LookingChip
                  key={chip.value}
                  {...chip}
                  chosen={form.lookingFor}
                  onTap={inert ? undefined : (lookingFor) => page.update({ lookingFor })}
                />
              ))}
            </Box>
          </Section>

          {/* 8. Intent */}
          <Section>
            <Title>Intentie</Title>
            <Hint>Alege ce cauti acum.</Hint>
            <Box role="group" aria-label="Intentie" sx={{ display: "flex", flexWrap: "wrap", gap: "10px" }}>
              {INTENT_VALUES.map((value) => (
                <IntentChip
                  key={value}
                  value={value}
                  selected={form.datingIntent === value}
                  onTap={inert ? undefined : () => page.toggleIntent(value)}
                />
              ))}
            </Box>
          </Section>

          {/* 9. Prompts */}
          <Section>
            <Title>Shared Vibes</Title>
            <Hint>Alege până la 3 prompturi care pornesc conversația.</Hint>
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              {[0, 1, 2].map((index) => (
                <SharedVibeSlot key={index} index={index} page={page} />
              ))}
            </Box>
          </Section>

          {/* 10. Interests */}
          <Section>
            <Title>Interese</Title>
            <Box role="group" aria-label="Interese" sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}>
              {INTERESTS.map((label) => {
                // Compared by exact text, including diacritics and capitals.
                const selected = form.interests.includes(label);
                // Without `onClick` MUI renders the chip as plain, non-interactive content rather
                // than greying it out, so selected interests keep their colour and tick during a
                // save.
                return (
                  <Chip
                    key={label}
                    label={label}
                    aria-pressed={selected}
                    icon={selected ? <CheckCircleIcon /> : undefined}
                    color={selected ? "primary" : "default"}
                    variant={selected ? "filled" : "outlined"}
                    onClick={inert ? undefined : () => page.toggleInterest(label)}
                    sx={{ fontSize: 14, pointerEvents: inert ? "none" : undefined }}
                  />
                );
              })}
            </Box>
          </Section>

          {/* 11. Intimate */}
          <Section>
            <Title>Intim</Title>
            <Hint>Opțional: completează preferințele intime pentru compatibilitate.</Hint>
            <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
              {INTIMATE_CHOICE_KEYS.map((key) => {
                // Null means the question has not been answered. It is handed to the select as an
                // empty string, and since no option is empty, the list offers no way back to
                // unanswered.
                const value = form.intimateChoices[key];
                // A stored answer outside the options is shown as it is and saved back unless changed.
                const options: string[] =
                  value !== null && !(INTIMATE_OPTIONS as readonly string[]).includes(value)
                    ? [...INTIMATE_OPTIONS, value]
                    : [...INTIMATE_OPTIONS];
                // `SelectField` blanks any value missing from its options, which is why the list
                // is extended first. For a stored "Poate" the list has six entries, the last being
                // "Poate", and the field shows it; a field whose answer is one of the standard
                // five gets just those five.
                return (
                  <SelectField
                    key={key}
                    label={INTIMATE_CHOICE_LABELS[key]}
                    icon={<FavoriteBorderIcon />}
                    value={value ?? ""}
                    options={options}
                    disabled={inert}
                    onChange={(v) => page.setIntimateChoice(key, v)}
                  />
                );
              })}
              {INTIMATE_TEXT_KEYS.map((key) => {
                // The limits and texts differ by field, so they come from the table rather than
                // being repeated in the markup.
                const field = INTIMATE_TEXT_FIELDS[key];
                // The fields with `lines: 2` become text areas capped at two visible rows, after
                // which the text scrolls. The one with `lines: 1` stays an ordinary input, and
                // `maxRows` is left undefined because it means nothing there.
                return (
                  <TextField
                    key={key}
                    label={field.label}
                    placeholder={field.hint}
                    multiline={field.lines > 1}
                    maxRows={field.lines > 1 ? field.lines : undefined}
                    value={form.intimateTexts[key]}
                    disabled={inert}
                    onChange={(e) => page.setIntimateText(key, e.target.value)}
                    helperText={`${form.intimateTexts[key].length}/${field.max}`}
                    slotProps={{
                      htmlInput: { maxLength: field.max },
                      formHelperText: { sx: { textAlign: "right", mr: 0 } },
                    }}
                  />
                );
              })}
            </Box>
          </Section>

          {/* 12. Save */}
          {busy ? (
            <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, minHeight: 52 }}>
              <CircularProgress size={32} aria-label="Se salvează profilul..." />
              <Typography sx={{ color: SOFT_GREY }}>Se salvează profilul...</Typography>
            </Box>
          ) : (
            <Button
              variant="contained"
              startIcon={<SaveIcon />}
              onClick={() => void page.save()}
              sx={{ minHeight: 52 }}
            >
              Salvează profilul
            </Button>
          )}
        </Box>
      </UltraWideContainer>

      {page.pickerOpening > 0 && (
        <Suspense fallback={null}>
          <DatePickerDialog
            key={page.pickerOpening}
            open={page.pickerOpen}
            initialDate={form.birthDate ?? DOB_INITIAL_DATE()}
            firstDate={DOB_FIRST_DATE()}
            lastDate={dobLastDate(new Date())}
            {...DOB_PICKER_TEXTS}
            onClose={page.closePicker}
          />
        </Suspense>
      )}
      <ImageViewer address={viewerAddress} onClose={() => setViewerAddress(null)} />
    </Box>
  );
}

// --- Page pieces ---------------------------------------------------------------------------------

/** Stable keys for a list of addresses that may repeat: the address and its occurrence. */
function withKeys(addresses: readonly string[]): [string, string][] {
  // Counts how often each address has been met so far in this pass; it is rebuilt on each call.
  const seen = new Map<string, number>();
  return addresses.map((address) => {
    // The first occurrence gets 1, so `["a", "b", "a"]` yields the keys `a#1`, `b#1` and `a#2`.
    // Plain addresses would give React two equal keys in that list.
    const n = (seen.get(address) ?? 0) + 1;
    seen.set(address, n);
    // The address is returned beside its key because callers need it unmodified for display and
    // removal. If the first of two equal photos goes, the other takes over key `#1`; both show the
    // same picture, so the reused cell is still right.
    return [`${address}#${n}`, address];
  });
}

/**
 * Held weakly, so remembering a key does not keep a removed photo's bytes in memory. It lives at
 * module level and so outlasts re-renders and remounts of the page.
 */
const blobKeys = new WeakMap<Blob, string>();
/**
 * Only ever counts up, so a number given to a removed file is not handed to a later one.
 */
let nextBlobKey = 0;

/** One key per picked file, for as long as the file lives. */
function blobKey(file: Blob): string {
  // The position in the list would not do as a key: removing photo 0 shifts the others down, and
  // each tile would inherit the loading state of its former neighbour.
  let key = blobKeys.get(file);
  if (key === undefined) {
    // Reached only the first time a file is seen. Later renders find the stored key, which is what
    // keeps a tile mounted and its object URL alive while other photos come and go.
    nextBlobKey += 1;
    key = `picked-${nextBlobKey}`;
    blobKeys.set(file, key);
  }
  return key;
}

function Section({ children }: { children: ReactNode }) {
  return <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{children}</Box>;
}

/**
 * Rendered as `h2` beneath the page's single `h1`, so the sections form a proper heading outline
 * for screen readers. The size is set by hand and does not follow the heading level.
 */
function Title({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: DARK_GREY }}>
      {children}
    </Typography>
  );
}

function Hint({ children }: { children: ReactNode }) {
  return <Typography sx={{ fontSize: 13, color: SOFT_GREY }}>{children}</Typography>;
}

/**
 * The test id is built from the visible title, so rewording a section title also changes the id by
 * which its counter is found.
 */
function CounterRow({ title, count, max }: { title: string; count: number; max: number }) {
  // Uses `>=` rather than equality so that a stored list already longer than the limit is also
  // marked red as full.
  const full = count >= max;
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
      <Title>{title}</Title>
      <Box
        data-testid={`${title}-counter`}
        data-full={full}
        sx={{
          px: 1.25,
          py: 0.25,
          borderRadius: "12px",
          fontSize: 13,
          fontWeight: 600,
          bgcolor: full ? alpha("#F44336", 0.12) : grey[200],
          color: full ? "#F44336" : SOFT_GREY,
        }}
      >
        {`${count} / ${max}`}
      </Box>
    </Box>
  );
}

/**
 * The `list` role belongs with the `listitem` role that `_PhotoTile` sets. The grid fixes only the
 * three column widths; height comes from each tile's own 0.8 aspect ratio, so a 100px wide cell is
 * 125px tall.
 */
function PhotoGrid({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box role="list" aria-label={label} sx={{ display: "grid", gridTemplateColumns: "repeat(3, 1fr)", gap: "8px" }}>
      {children}
    </Box>
  );
}

/**
 * Repeats the ratio and corner radius of `_PhotoTile` so that it lines up with the photos in its
 * row. The visible text is a generic "Adaugă"; `label` is what tells a screen reader which album
 * is meant. A missing `onTap` disables the tile.
 */
function AddTile({ icon, label, onTap }: { icon: ReactNode; label: string; onTap?: () => void }) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{
        aspectRatio: "0.8",
        flexDirection: "column",
        gap: 0.5,
        fontFamily: "inherit",
        borderRadius: "12px",
        bgcolor: grey[100],
        border: `1px solid ${grey[400]}`,
        color: SOFT_GREY,
      }}
    >
      {icon}
      <Typography sx={{ fontSize: 13, color: SOFT_GREY }}>Adaugă</Typography>
    </ButtonBase>
  );
}

/** A photo address shown in a cell or the viewer: private photos are storage addresses, read through the rules. */
function RemotePhoto({
  address,
  opacity,
  fit,
  onTap,
}: {
  address: string;
  /**
   * Strength of the watermark, not of the photo.
   */
  opacity: number;
  fit: "cover" | "contain";
  /**
   * Left out by the viewer, where a tap should not open anything; the zoom cursor is then dropped
   * as well.
   */
  onTap?: () => void;
}) {
  const needsResolving = address.startsWith("gs://");
  // The answer is kept together with the address it belongs to, so that the render below can tell
  // a current answer from one for an earlier photo.
  const [resolved, setResolved] = useState<{ address: string; url: string } | null>(null);
  useEffect(() => {
    if (!needsResolving) return;
    let live = true;
    // A failed lookup is also stored as a result instead of being left as null. Null means "still
    // waiting", so without this the spinner would turn forever.
    resolveStorageImageSource(address).then(
      (url) => live && setResolved({ address, url }),
      () => live && setResolved({ address, url: "" }),
    );
    // Runs when the address changes or the photo leaves the page. An answer arriving afterwards is
    // ignored, so a slow lookup for the old address cannot overwrite the newer one.
    return () => {
      live = false;
    };
  }, [address, needsResolving]);
  const url = needsResolving ? (resolved?.address === address ? resolved.url : null) : address;
  return (
    <Box
      onClick={onTap}
      data-testid="remote-photo"
      sx={{ width: "100%", height: "100%", cursor: onTap ? "zoom-in" : undefined }}
    >
      {url === null ? (
        <Box sx={{ width: "100%", height: "100%", display: "grid", placeItems: "center", bgcolor: grey[300] }}>
          <CircularProgress size={18} />
        </Box>
      ) : (
        <WatermarkedImage url={url} fit={fit} watermarkText={WATERMARK} opacity={opacity} />
      )}
    </Box>
  );
}

/** A photo picked on this visit, from its bytes. */
function PickedPhoto({ file }: { file: Blob }) {
  // There are three situations: no URL and not failed before the effect has run, a URL while the
  // image loads or shows, and failed, which is final for this file.
  const [state, setState] = useState<{ url: string | null; failed: boolean }>({ url: null, failed: false });
  useEffect(() => {
    // An empty file can never decode, so the broken-image mark is shown directly, without creating
    // an object URL.
    if (file.size === 0) {
      setState({ url: null, failed: true });
      return;
    }
    // Created in the effect rather than during render, so that each URL has a matching cleanup. An
    // object URL keeps the file's bytes reachable until it is revoked.
    const url = URL.createObjectURL(file);
    setState({ url, failed: false });
    // Frees the URL when the tile is removed or the file changes. Revoking it any earlier, while
    // the image is still loading, could make the load fail.
    return () => URL.revokeObjectURL(url);
  }, [file]);
  // Not reset when `file` changes. That holds because tiles are keyed by `blobKey`, so one
  // instance only ever serves one file.
  const [loaded, setLoaded] = useState(false);
  // Also reached from the image's `onError`, for example when the picked file has bytes but in a
  // format the browser cannot decode.
  if (state.failed) {
    return (
      <Box sx={{ width: "100%", height: "100%", display: "grid", placeItems: "center", bgcolor: grey[300] }}>
        <BrokenImageIcon sx={{ color: grey[500] }} />
      </Box>
    );
  }
  // The image is mounted while the spinner is still showing, because `onLoad` can only come from
  // an image that exists. The spinner is positioned absolutely so that it does not push the photo
  // out of place.
  return (
    <Box sx={{ position: "relative", width: "100%", height: "100%", bgcolor: grey[300] }}>
      {!loaded && (
        <Box sx={{ position: "absolute", inset: 0, display: "grid", placeItems: "center" }}>
          <CircularProgress size={18} />
        </Box>
      )}
      {state.url && (
        <Box
          component="img"
          src={state.url}
          alt=""
          onLoad={() => setLoaded(true)}
          onError={() => setState({ url: null, failed: true })}
          sx={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </Box>
  );
}

/**
 * Open exactly while `address` is set. The photo is a new `RemotePhoto` with its own state, so a
 * storage address is resolved again here rather than taken over from the grid cell. It uses
 * `contain` to show the whole picture, where the cells crop with `cover`, and can be enlarged up
 * to four times.
 */
function ImageViewer({ address, onClose }: { address: string | null; onClose: () => void }) {
  return (
    <Dialog
      open={address !== null}
      onClose={onClose}
      fullScreen
      aria-label="Fotografie"
      slotProps={{
        backdrop: { sx: { bgcolor: "rgba(0, 0, 0, 0.95)" } },
        paper: { sx: { bgcolor: "transparent", boxShadow: "none" } },
      }}
    >
      {address !== null && (
        <Box
          sx={{
            position: "relative",
            width: "100%",
            height: "100%",
            pt: "env(safe-area-inset-top)",
            pb: "env(safe-area-inset-bottom)",
          }}
        >
          <ZoomPanView minScale={1} maxScale={4}>
            <RemotePhoto address={address} opacity={0.2} fit="contain" />
          </ZoomPanView>
          <IconButton
            aria-label="Închide"
            onClick={onClose}
            sx={{ position: "absolute", top: "calc(8px + env(safe-area-inset-top))", left: 8, color: "#FFFFFF" }}
          >
            <CloseIcon />
          </IconButton>
        </Box>
      )}
    </Dialog>
  );
}

function SelectField({
  label,
  icon,
  value,
  options,
  disabled,
  onChange,
  display = (option) => option,
}: {
  label: string;
  icon: ReactNode;
  /**
   * An empty string means nothing is chosen. A county or city absent from the loaded table is
   * passed that way too: the field looks blank, but the form keeps its old value until the user
   * picks another.
   */
  value: string;
  options: readonly string[];
  disabled: boolean;
  /**
   * Receives the raw option, not the text made by `display`.
   */
  onChange: (value: string) => void;
  /**
   * Turns an option into the text shown for it. The prompt slots need it because their options are
   * ids; elsewhere the option is its own text.
   */
  display?: (option: string) => string;
}) {
  // The value is checked against the options once more because MUI complains about a select value
  // that has no matching item. Falling back to blank keeps the field valid while the options do
  // not contain the value.
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={options.includes(value) ? value : ""}
      disabled={disabled}
      onChange={(e) => onChange(e.target.value)}
      slotProps={{
        input: { startAdornment: <InputAdornment position="start">{icon}</InputAdornment> },
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } },
      }}
    >
      {options.map((option) => (
        <MenuItem key={option} value={option} sx={{ whiteSpace: "normal" }}>
          {display(option)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * One of three slots. `index` points into both `form.slotPromptIds` and `form.answers`, so the two
 * arrays must stay parallel: the answer at position 1 belongs to the prompt at position 1. The
 * number on screen is one higher.
 */
function SharedVibeSlot({ index, page }: { index: number; page: ReturnType<typeof useProfileBuilder> }) {
  const { scheme } = useTheme();
  const { form, busy } = page;
  const promptId = form.slotPromptIds[index];
  // Undefined both for an empty slot and for an id that the prompt table does not know; the
  // heading falls back to "Alege un prompt" in either case, while the select would show an unknown
  // id as it is.
  const question = promptId !== null ? SHARED_VIBE_PROMPTS.get(promptId) : undefined;
  // The prompt list is computed from all the slots plus this one's index, so a choice made in one
  // slot can alter what the others offer. The answer counter uses string length, the same UTF-16
  // units as `maxLength`, so an emoji costs more than one: the joined rainbow flag takes 6 of the
  // 120.
  return (
    <Box
      role="group"
      aria-label={`Prompt ${index + 1}`}
      sx={{
        bgcolor: "#FFFFFF",
        border: `1px solid ${grey[200]}`,
        borderRadius: "18px",
        boxShadow: "0 4px 12px rgba(0, 0, 0, 0.05)",
        p: 1.75,
        display: "flex",
        flexDirection: "column",
        gap: 1.5,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
        <Box
          sx={{
            width: 28,
            height: 28,
            flexShrink: 0,
            borderRadius: "8px",
            display: "grid",
            placeItems: "center",
            bgcolor: alpha(scheme.primary, 0.12),
            color: scheme.primary,
            fontWeight: 700,
            fontSize: 14,
          }}
        >
          {index + 1}
        </Box>
        <Typography sx={{ fontWeight: 700, fontSize: 15, color: DARK_GREY }}>
          {question ?? "Alege un prompt"}
        </Typography>
      </Box>
      <SelectField
        label="Prompt"
        icon={<AutoAwesomeIcon />}
        value={promptId ?? ""}
        options={_availableSharedVibePromptIds(form.slotPromptIds, index)}
        display={(id) => SHARED_VIBE_PROMPTS.get(id) ?? id}
        disabled={busy}
        onChange={(id) => page.setSlotPrompt(index, id)}
      />
      <TextField
        label="Răspunsul tău"
        placeholder="Scrie ceva autentic și scurt"
        multiline
        minRows={2}
        maxRows={4}
        value={form.answers[index]}
        disabled={busy}
        onChange={(e) => page.setAnswer(index, e.target.value)}
        helperText={`${form.answers[index].length}/120`}
        slotProps={{
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EditNoteIcon />
              </InputAdornment>
            ),
          },
          htmlInput: { maxLength: 120 },
          formHelperText: { sx: { textAlign: "right", mr: 0 } },
        }}
      />
      {promptId !== null && (
        <Typography sx={{ fontSize: 12, color: SOFT_GREY }}>
          Vizibil în profilul tău și folosit pentru conversații.
        </Typography>
      )}
    </Box>
  );
}

/**
 * Without `onTap` the button is truly disabled, unlike `Pill`, which merely stops reacting.
 */
function IntentChip({ value, selected, onTap }: { value: string; selected: boolean; onTap?: () => void }) {
  const accent = intentAccentColorFor(value);
  // The padding shrinks by as much as the border grows: 13.5 + 1.5 and 14 + 1 both come to 15px at
  // the sides, and 7.5 + 1.5 and 8 + 1 to 9px above and below. Selecting a chip therefore does not
  // change its frame, though the bolder text may still be a little wider.
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{
        fontFamily: "inherit",
        borderRadius: "20px",
        px: selected ? "13.5px" : "14px",
        py: selected ? "7.5px" : "8px",
        fontSize: 14,
        bgcolor: alpha(accent, selected ? 0.2 : 0.08),
        border: selected ? `1.5px solid ${alpha(accent, 0.75)}` : `1px solid ${alpha(accent, 0.35)}`,
        color: selected ? accent : DARK_GREY,
        fontWeight: selected ? 700 : 500,
      }}
    >
      {`${UserModel.intentEmojiFromValue(value)} ${UserModel.intentLabelFromValue(value)}`}
    </ButtonBase>
  );
}

// --- The three small views of this page ----------------------------------------------------------

function _PhotoTile({
  children,
  badge,
  badgeColor,
  onRemove,
}: {
  children: ReactNode;
  /**
   * Left out for stored public photos other than the first; no badge is drawn then and
   * `badgeColor` has no effect.
   */
  badge?: string;
  badgeColor: string;
  onRemove?: () => void;
}) {
  // `overflow: hidden` is what cuts the photo to the rounded corners, since the picture itself is
  // a plain rectangle filling the tile.
  return (
    <Box role="listitem" sx={{ position: "relative", aspectRatio: "0.8", borderRadius: "12px", overflow: "hidden" }}>
      {children}
      {badge !== undefined && (
        <Box
          sx={{
            position: "absolute",
            left: 4,
            bottom: 4,
            px: 0.75,
            py: 0.25,
            borderRadius: "4px",
            bgcolor: badgeColor,
            color: "#FFFFFF",
            fontWeight: 700,
            fontSize: 9,
            lineHeight: 1.4,
          }}
        >
          {badge}
        </Box>
      )}
      {/* The mark stays while busy; only its action goes. */}
      <ButtonBase
        aria-label="Elimină"
        aria-disabled={onRemove === undefined}
        onClick={(event) => {
          // Keeps the click from bubbling to handlers on elements around the tile.
          event.stopPropagation();
          // `aria-disabled` only announces the state and does not stop clicks, so this handler
          // still runs while the page is busy. The optional call then does nothing.
          onRemove?.();
        }}
        sx={{
          position: "absolute",
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          borderRadius: "50%",
          bgcolor: "#F44336",
          color: "#FFFFFF",
        }}
      >
        <CloseIcon sx={{ fontSize: 14 }} />
      </ButtonBase>
    </Box>
  );
}

/**
 * `value` is what this chip stands for and `chosen` is the group's current answer, so a chip works
 * out for itself whether it is selected. The shared `T` stops a gender chip from being given a
 * looking-for value.
 */
interface ChipProps<T> {
  label: string;
  emoji: string;
  value: T;
  chosen: T;
  /**
   * Undefined while the page is busy.
   */
  onTap?: (value: T) => void;
}

/**
 * Single choice: a tap reports the pill's own value, even if it is already chosen, so a tap cannot
 * clear the group. Without `onTap` the pill keeps its full colours and just ignores clicks.
 */
function Pill<T>({ label, emoji, value, chosen, onTap, accent }: ChipProps<T> & { accent: string }) {
  const selected = value === chosen;
  // Padding and border again add up to the same frame in both states: 13 + 2 and 14 + 1 at the
  // sides, 7 + 2 and 8 + 1 above and below. The pill still widens when selected, because of the
  // bold label and the tick, so later pills in the row may wrap.
  return (
    <ButtonBase
      aria-pressed={selected}
      onClick={onTap ? () => onTap(value) : undefined}
      sx={{
        gap: 1,
        fontFamily: "inherit",
        borderRadius: "30px",
        border: selected ? `2px solid ${accent}` : `1px solid ${grey[400]}`,
        bgcolor: selected ? alpha(accent, 0.12) : "transparent",
        px: selected ? "13px" : "14px",
        py: selected ? "7px" : "8px",
        transition: "all 200ms",
      }}
    >
      <Box component="span" sx={{ fontSize: 18, lineHeight: 1 }}>
        {emoji}
      </Box>
      <Box
        component="span"
        sx={{ fontSize: 14, fontWeight: selected ? 700 : 400, color: selected ? accent : DARK_GREY }}
      >
        {label}
      </Box>
      {selected && <CheckCircleIcon sx={{ fontSize: 16, color: accent, ml: "-2px" }} />}
    </ButtonBase>
  );
}

/** Accented in the theme's primary colour, which the page passes in. */
function _GenderChip(props: ChipProps<Gender> & { accent: string }) {
  return <Pill {...props} />;
}

/**
 * Uses a fixed pink accent rather than one from the theme, so the two neighbouring groups can be
 * told apart. That is why its props, unlike those of `_GenderChip`, have no `accent`.
 */
function _LookingChip(props: ChipProps<LookingFor>) {
  return <Pill {...props} accent={pink.A200} />;
}
