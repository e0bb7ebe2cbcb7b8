/**
 * The update-banner page's logic (`_UpdateBannerAdminScreenState`): the five values, the load when
 * the page opens, the form's checks and the save; the view is update_banner_admin_screen.tsx.
 *
 * Nothing can be saved until a load has read the record (or found it missing): after a failed read
 * the form would hold the defaults, and saving them would change the banner every user sees.
 */

import { useAtomValue } from "jotai";
import { atomWithLazy } from "jotai/utils";
import { useCallback, useEffect, useRef, useState } from "react";
import { consoleLogger, type Logger } from "../../core/error_handling_service.ts";
import {
  bannerFormDefaults,
  takeOverConfig,
  UpdateBannerConfigService,
  type UpdateBannerForm,
} from "../../services/update_banner_config_service.ts";
import { textForm } from "../../utils/text_form.ts";
import { usePageShown } from "../../widgets/page_dialog.tsx";
import { showSnackBar } from "../../widgets/snack_bar.tsx";
import { releasePageUrl } from "../../widgets/update_banner.tsx";

/** The page's one service, made on first read (a test sets its own before reading). */
export const updateBannerConfigServiceProvider = atomWithLazy(() => new UpdateBannerConfigService());

const SNACK_BAR_MS = 4000;
export const REQUIRED = "Acest câmp este obligatoriu";
export const NOT_A_WEB_ADDRESS = "URL-ul trebuie să înceapă cu http:// sau https://";

/** "Versiune curentă" and "Versiune nouă": anything but empty, spaces included. */
export function validateVersion(value: string): string | null {
  return value === "" ? REQUIRED : null;
}

/**
 * "URL update": "http://" or "https://" exactly (capitals fail), then an address with a host. A
 * value that merely begins with "http" would be opened by every user's banner.
 */
export function validateUpdateUrl(value: string): string | null {
  if (value === "") return REQUIRED;
  if (!value.startsWith("http://") && !value.startsWith("https://")) return NOT_A_WEB_ADDRESS;
  try {
    return new URL(value).hostname === "" ? NOT_A_WEB_ADDRESS : null;
  } catch {
    return NOT_A_WEB_ADDRESS;
  }
}

export type TextField = "currentVersion" | "latestVersion" | "updateUrl";
export type FieldErrors = Partial<Record<TextField, string>>;

export function validateForm(form: UpdateBannerForm): FieldErrors {
  const errors: FieldErrors = {};
  const checks: [TextField, string | null][] = [
    ["currentVersion", validateVersion(form.currentVersion)],
    ["latestVersion", validateVersion(form.latestVersion)],
    ["updateUrl", validateUpdateUrl(form.updateUrl)],
  ];
  for (const [field, message] of checks) if (message !== null) errors[field] = message;
  return errors;
}

export function useUpdateBannerAdmin(options: { logger?: Logger; releasePage?: string } = {}) {
  const service = useAtomValue(updateBannerConfigServiceProvider);
  const logger = options.logger ?? consoleLogger;
  const releasePage = options.releasePage ?? releasePageUrl();
  const begin = usePageShown();
  const [form, setFormState] = useState<UpdateBannerForm>(() => bannerFormDefaults(releasePage));
  const formNow = useRef(form);
  const [errors, setErrors] = useState<FieldErrors>({});
  // The page opens busy: the load starts at once.
  const [busy, setBusy] = useState(true);
  const [loaded, setLoaded] = useState(false);
  const [loadError, setLoadError] = useState<unknown>(null);

  const setForm = useCallback((next: UpdateBannerForm) => {
    formNow.current = next;
    setFormState(next);
  }, []);

  const change = <K extends keyof UpdateBannerForm>(key: K, value: UpdateBannerForm[K]) =>
    setForm({ ...formNow.current, [key]: value });

  const _loadConfig = useCallback(async () => {
    const shown = begin();
    setBusy(true);
    setLoadError(null);
    try {
      const stored = await service.loadConfig();
      if (!shown()) return;
      if (stored !== null) {
        const { form: next, error } = takeOverConfig(formNow.current, stored, releasePage);
        setForm(next);
        if (error !== null) logger.error(`Error loading banner config: ${textForm(error)}`);
      }
      setLoaded(true);
    } catch (error) {
      logger.error(`Error loading banner config: ${textForm(error)}`);
      if (shown()) {
        setLoadError(error);
        showSnackBar({ message: `Eroare la încărcare: ${textForm(error)}`, kind: "error", durationMs: SNACK_BAR_MS });
      }
    } finally {
      if (shown()) setBusy(false);
    }
  }, [begin, service, releasePage, logger, setForm]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once when the page opens
  useEffect(() => {
    void _loadConfig();
  }, []);

  const _saveConfig = async () => {
    if (!loaded || busy) return;
    const values = formNow.current;
    const found = validateForm(values);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const shown = begin();
    setBusy(true);
    try {
      await service.saveConfig(values);
      if (shown()) showSnackBar({ message: "Configurație salvată cu succes!", durationMs: SNACK_BAR_MS });
    } catch (error) {
      logger.error(`Error saving banner config: ${textForm(error)}`);
      if (shown())
        showSnackBar({ message: `Eroare la salvare: ${textForm(error)}`, kind: "error", durationMs: SNACK_BAR_MS });
    } finally {
      if (shown()) setBusy(false);
    }
  };

  return { form, errors, busy, loaded, loadError, change, _loadConfig, _saveConfig };
}
