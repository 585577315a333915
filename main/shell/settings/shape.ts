// What a page saves is held against the shape of the defaults before it is stored: unknown keys and values of
// the wrong kind are left out (they read as their defaults), and only well-formed origin patterns are kept.
import { DEFAULT_SETTINGS } from '../../../common/settings';

export type ShapeCheck =
  { ok: true; value: Record<string, unknown>; dropped: string[] } | { ok: false; problems: string[] };

// "http" or "https", "://", optionally "*.", dot-joined labels of letters, digits and hyphens, optionally a port.
const ORIGIN_PATTERN = /^https?:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)*(:\d{1,5})?$/;

/** Whether an entry of `allowedIntegrationOrigins` can ever match an origin. */
export function isWellFormedOriginPattern(pattern: unknown): pattern is string {
  if (typeof pattern !== 'string') return false;
  const normalised = pattern.trim().toLowerCase().replace(/\/+$/, '');
  if (!ORIGIN_PATTERN.test(normalised)) return false;
  if (normalised.includes('*.')) {
    const host = normalised.replace(/^https?:\/\/\*\./, '').replace(/:\d+$/, '');
    if (!host.includes('.')) return false;
  }
  return true;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// The defaults that are none (null) take these kinds.
const NULLABLE: Record<string, (value: unknown) => boolean> = {
  'customPrompt.activePromptId': (v) =>
    v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v)),
  'customPrompt.activePrompt': (v) =>
    v === null ||
    (isPlainObject(v) &&
      typeof v.name === 'string' &&
      typeof v.promptText === 'string' &&
      (v.wsSendText === undefined || typeof v.wsSendText === 'boolean')),
};

function checkValue(
  def: unknown,
  value: unknown,
  at: string,
  dropped: string[],
): { keep: boolean; value?: unknown } {
  if (def === null) {
    const test = NULLABLE[at];
    return test && test(value) ? { keep: true, value: structuredClone(value) } : { keep: false };
  }
  if (Array.isArray(def)) {
    if (!Array.isArray(value)) return { keep: false };
    if (at === 'allowedIntegrationOrigins') {
      const kept = value.filter((p) => isWellFormedOriginPattern(p)).map((p) => (p as string).trim());
      if (kept.length !== value.length) dropped.push(`${at}[${value.length - kept.length}]`);
      return { keep: true, value: kept };
    }
    return { keep: true, value: structuredClone(value) };
  }
  if (isPlainObject(def)) {
    if (!isPlainObject(value)) return { keep: false };
    return { keep: true, value: checkGroup(def, value, at, dropped) };
  }
  if (typeof def === 'number') return { keep: typeof value === 'number' && Number.isFinite(value), value };
  return { keep: typeof value === typeof def, value };
}

function checkGroup(
  defaults: Record<string, unknown>,
  given: Record<string, unknown>,
  prefix: string,
  dropped: string[],
): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(given)) {
    const at = prefix ? `${prefix}.${key}` : key;
    if (!Object.prototype.hasOwnProperty.call(defaults, key)) {
      dropped.push(at);
      continue;
    }
    if (value === undefined) continue;
    const checked = checkValue(defaults[key], value, at, dropped);
    if (checked.keep) out[key] = checked.value;
    else dropped.push(at);
  }
  return out;
}

/** The saved object cut to the defaults' shape, with the paths that were left out. */
export function checkSettingsShape(given: unknown): ShapeCheck {
  if (!isPlainObject(given)) return { ok: false, problems: ['settings must be an object'] };
  const dropped: string[] = [];
  const value = checkGroup(DEFAULT_SETTINGS as unknown as Record<string, unknown>, given, '', dropped);
  return { ok: true, value, dropped };
}
