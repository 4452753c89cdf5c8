// The update notice: once per page load the window reads the version manifest that the
// update service publishes and, when a newer version than the running one is listed, shows
// its notice. The manifest is downloaded content: only what has the expected form counts,
// and every part of it that goes into the notice's markup is escaped.
import { compareVersions } from 'compare-versions';
import { ref } from 'vue';
import { raiseCloseWindow } from '../../window/page-requests';
import { t } from '../../window/i18n';
import { errorMessageOf, RendererLogger } from '../../window/logger';
import { useAppStore } from '../../window/stores/app';
import { fetchBounded } from '../../window/utils/bounded-fetch';

/** One entry of the version manifest, as the evaluation uses it. */
export interface UpdateNotice {
  version: string;
  message: string;
  link: string;
  linkLabel: string;
  force: boolean;
}

export interface UpdateEvaluation {
  latest: UpdateNotice | null;
  shouldShow: boolean;
  forceUpdate: boolean;
}

/** Entries beyond this many are not looked at. */
export const UPDATE_NOTICE_LIMIT = 1000;

/** Stands before the version in the notice. */
export const versionLabelText = 'バージョン：';
/** Stands before the release message in the notice. */
export const messageLeadText = '';

export const updateCheckFailedPrefix = 'Update check failed: ';

/** The whole check, from the request to the last byte: it runs in the background, so it may take a while. */
export const updateCheckTimeoutMs = 30_000;
/** A list of 1000 notices with release messages of a page or two each fits well within this. */
export const updateManifestMaxBytes = 2 * 1024 * 1024;

/** Digit groups separated by single points; the comparator takes at most four groups. */
const VERSION_FORM = /^\d+(?:\.\d+){0,3}$/;

const MARKUP_CHARACTERS: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (char) => MARKUP_CHARACTERS[char]);
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * The entry in the form the evaluation expects, or null for one that has no usable version.
 * Only `true` requires the update: a "false" text must not close the window on approval.
 */
function asNotice(entry: unknown): UpdateNotice | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  if (typeof e.version !== 'string' || !VERSION_FORM.test(e.version)) return null;
  return { version: e.version, message: text(e.message), link: text(e.link), linkLabel: text(e.linkLabel), force: e.force === true };
}

const lower = (a: string, b: string): boolean => compareVersions(a, b) < 0;

/**
 * The newest listed version (the first of equal ones), whether it is newer than the running
 * version, and whether any newer entry requires the update. Throws for a manifest that is no
 * list, or a running version the comparator cannot read.
 */
export function evaluateUpdateNotices(list: unknown, runningVersion: string): UpdateEvaluation {
  if (!Array.isArray(list)) throw new TypeError(`the version manifest is no list but ${list === null ? 'null' : typeof list}`);
  let latest: UpdateNotice | null = null;
  let forceUpdate = false;
  for (const entry of list.slice(0, UPDATE_NOTICE_LIMIT)) {
    const notice = asNotice(entry);
    if (!notice) continue;
    if (!latest || lower(latest.version, notice.version)) latest = notice;
    if (notice.force && lower(runningVersion, notice.version)) forceUpdate = true;
  }
  return { latest, shouldShow: latest !== null && lower(runningVersion, latest.version), forceUpdate };
}

/** The notice's markup: the catalogue heading as it stands, everything else escaped. */
export function buildUpdateNoticeText(version: string, message: string, force: boolean): string {
  const heading = t(force ? 'app.new_version_player_force_update' : 'app.new_version_player_release');
  return `${heading}\n\n${versionLabelText}${escapeMarkup(version)}\n${escapeMarkup(messageLeadText)}${escapeMarkup(message)}`;
}

/**
 * The update notice's state for the root component, and the check that fills it. The root
 * shows `updateNoticeVisible` etc. through its notice dialog and runs `checkUpdate` in the
 * background once the running version is known.
 */
export function useUpdateNotice() {
  const updateNoticeVisible = ref(false);
  const updateNoticeText = ref('');
  const updateNoticeLink = ref('');
  const updateNoticeLinkLabel = ref('');
  const updateNoticeCallback = ref<(() => void) | null>(null);
  let updateRequestCounter = 0;

  function show(latest: UpdateNotice, forceUpdate: boolean): void {
    updateNoticeText.value = buildUpdateNoticeText(latest.version, latest.message, latest.force);
    updateNoticeLink.value = latest.link;
    updateNoticeLinkLabel.value = latest.linkLabel;
    updateNoticeCallback.value = () => {
      // The notice stays until the window is gone.
      if (forceUpdate || latest.force) raiseCloseWindow();
      else updateNoticeVisible.value = false;
    };
    updateNoticeVisible.value = true;
  }

  /** Never fails: a failure is one log line, a refused answer not even that. */
  async function checkUpdate(): Promise<void> {
    const check = ++updateRequestCounter;
    try {
      const address = await window.ipc.host.getUpdateManifestAddress();
      // No update service configured: nothing to ask.
      if (typeof address !== 'string' || address === '') return;
      const answer = await fetchBounded(address, { cache: 'no-store', timeoutMs: updateCheckTimeoutMs, maxBytes: updateManifestMaxBytes });
      if (!answer.ok) return;
      const list: unknown = JSON.parse(new TextDecoder().decode(answer.bytes));
      if (check !== updateRequestCounter) return;
      const { latest, shouldShow, forceUpdate } = evaluateUpdateNotices(list, useAppStore().appInfo.appVersion || '0');
      if (!shouldShow || !latest) return;
      show(latest, forceUpdate);
    } catch (error) {
      RendererLogger.error(`${updateCheckFailedPrefix}${errorMessageOf(error)}`);
    }
  }

  return { updateNoticeVisible, updateNoticeText, updateNoticeLink, updateNoticeLinkLabel, updateNoticeCallback, checkUpdate };
}
