// Legal documents, terms consent and release notes: reading the shipped texts and comparing them with the consent.
import fs from 'node:fs';
import path from 'node:path';
import type { BridgeHandlerMap, Clock, KeyValueStore, Logger } from '../../../common/contracts';

/**
 * These names serve as file names, as keys of the stored consent and as the only names accepted
 * from a window. Their order is the order of the documents in the consent check.
 */
export const KNOWN_LEGAL_DOCS = ['terms', 'privacy', 'dpa'] as const;
export type LegalDocName = (typeof KNOWN_LEGAL_DOCS)[number];

/**
 * One value under this key holds the entries of all documents, by document name. Under another key
 * every earlier consent would read as "new".
 */
export const TERMS_CONSENT_KEY = 'termsConsent';
export const CONSENT_WITHOUT_TEXT = '文書の本文を読み込めなかったため、同意を保存できませんでした';

/**
 * The accepted text is kept with its version, so it can still be given out after an update has
 * replaced the file.
 */
export interface ConsentEntry {
  version: string;
  acceptedAt: string;
  content: string;
}

export type ConsentStatus = 'new' | 'updated' | 'accepted';

export interface LegalDocStatus {
  docType: LegalDocName;
  version: string;
  effectiveDate: string;
  status: ConsentStatus;
}

export interface ConsentCheck {
  needsConsent: boolean;
  documents: LegalDocStatus[];
}

export interface FrontMatter {
  version: string;
  effectiveDate: string;
  /** The text after the block and the line break that closes it. */
  body: string;
}

function isObject(value: unknown): value is Record<string, unknown> {
  // typeof answers "object" for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when at least one entry is an object with a text `version` and a text `acceptedAt`. */
export function hasValidTermsConsent(stored: unknown): boolean {
  // Looks only at the shape of the entries; whether their versions match the current documents is
  // decided by checkTermsConsent.
  if (!isObject(stored)) return false;
  return Object.values(stored).some(
    (entry) => isObject(entry) && typeof entry.version === 'string' && typeof entry.acceptedAt === 'string',
  );
}

/** The front matter of a document; null when the text does not begin with a "---" block (LF line breaks only). */
export function parseLegalFrontMatter(text: string): FrontMatter | null {
  if (!text.startsWith('---\n')) return null;
  // The search starts at 3, the line break of the opening line, so that an empty block, "---"
  // directly followed by "---", is also found. For a block holding only version: "1.0", the
  // closing break is at 18: the block is characters 4 to 17 and the rest starts at 22.
  const end = text.indexOf('\n---', 3);
  if (end < 0) return null;
  const block = text.slice(4, end);
  // Only a value in double quotes is found; an unquoted or missing one gives ''.
  const value = (key: string) => new RegExp(`${key}:\\s*"([^"]+)"`).exec(block)?.[1] ?? '';
  let rest = text.slice(end + 4);
  // Takes off just the line break that ends the closing line; a blank line after it stays part of
  // the body.
  if (rest.startsWith('\n')) rest = rest.slice(1);
  return { version: value('version'), effectiveDate: value('effective_date'), body: rest };
}

const isKnownDoc = (name: unknown): name is LegalDocName =>
  typeof name === 'string' && (KNOWN_LEGAL_DOCS as readonly string[]).includes(name);

/**
 * Has no slash or backslash, so a version cannot name another folder. Names made only of dots do
 * pass and are refused separately in getReleaseNotes.
 */
const RELEASE_VERSION = /^[A-Za-z0-9.-]+$/;

export interface LegalDeps {
  /** The application's resources folder (holds legal/ and releasenotes/). */
  resourcesDir: string;
  store: KeyValueStore;
  log: Logger;
  clock: Clock;
  /** Opens an http(s) address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export interface LegalService {
  legalDocPath(name: LegalDocName): string;
  checkTermsConsent(): ConsentCheck;
  saveTermsConsent(items: unknown): { success: true } | { success: false; error: string };
  handlers(): BridgeHandlerMap;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Nothing is cached: files and stored consent are read at each call, so a changed document counts
 * from the next check on.
 */
export function createLegalService(deps: LegalDeps): LegalService {
  const { store, log } = deps;
  const legalDocPath = (name: LegalDocName) => path.join(deps.resourcesDir, 'legal', `${name}.md`);
  const readStoredConsent = (): Record<string, unknown> => {
    const stored = store.get(TERMS_CONSENT_KEY);
    // A stored value of the wrong shape counts as no consent, so the documents come up as "new"
    // instead of causing an error.
    return isObject(stored) ? stored : {};
  };

  function checkTermsConsent(): ConsentCheck {
    try {
      const consent = readStoredConsent();
      const documents: LegalDocStatus[] = [];
      for (const docType of KNOWN_LEGAL_DOCS) {
        const file = legalDocPath(docType);
        // A document that is missing or has no readable front matter is left out, since there is
        // no version to compare. If that applies to all of them, the list is empty and no consent
        // is needed.
        if (!fs.existsSync(file)) continue;
        const front = parseLegalFrontMatter(fs.readFileSync(file, 'utf8'));
        if (!front) continue;
        const entry = consent[docType];
        // Versions are compared as text for equality, not by order: stored "1.0" against "2.0" is
        // "updated", and so is "1.0" against "1.00" or a step back to an older version.
        const status: ConsentStatus = !isObject(entry)
          ? 'new'
          : entry.version !== front.version
            ? 'updated'
            : 'accepted';
        documents.push({ docType, version: front.version, effectiveDate: front.effectiveDate, status });
      }
      return { needsConsent: documents.some((d) => d.status !== 'accepted'), documents };
    } catch (error) {
      log.error('Error checking terms consent:', { error });
      // A failure here is logged and lets the user in; answering true with no documents would
      // leave nothing to accept.
      return { needsConsent: false, documents: [] };
    }
  }

  function saveTermsConsent(items: unknown): { success: true } | { success: false; error: string } {
    try {
      if (!Array.isArray(items)) throw new Error('同意の内容が正しくありません');
      // Taken once before the loop, so all documents accepted in one call carry the same time.
      const acceptedAt = new Date(deps.clock.now()).toISOString();
      // Starts from the stored entries, so documents not named in this call keep theirs. If a
      // document is named twice, the later item wins.
      const next = readStoredConsent();
      for (const item of items) {
        if (!isObject(item) || !isKnownDoc(item.docType) || typeof item.version !== 'string') {
          throw new Error('同意の内容が正しくありません');
        }
        // Consent is given only to a document that was shown: one whose text did not load is refused.
        if (typeof item.content !== 'string' || item.content.trim() === '') {
          throw new Error(CONSENT_WITHOUT_TEXT);
        }
        next[item.docType] = {
          version: item.version,
          acceptedAt,
          content: item.content,
        } satisfies ConsentEntry;
      }
      // Reached only when every item has passed the checks above. A write that throws ends in the
      // catch below and is answered as a failure.
      store.set(TERMS_CONSENT_KEY, next);
      log.info('[Terms] 規約への同意を保存しました', {
        documents: items.map(
          (i) => `${(i as ConsentEntry & { docType: string }).docType}@${(i as ConsentEntry).version}`,
        ),
      });
      return { success: true };
    } catch (error) {
      log.error('Error saving terms consent:', { error });
      return { success: false, error: errorText(error) };
    }
  }

  // Null covers both an unknown name and a missing file, which callers answer as "not found".
  // Other read errors, such as a refused permission, are thrown on so that the handlers log them
  // and return their message.
  function readDoc(name: unknown): string | null {
    if (!isKnownDoc(name)) return null;
    const file = legalDocPath(name);
    try {
      return fs.readFileSync(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
  }

  const handlers: BridgeHandlerMap = {
    'appAPI.checkTermsConsent': () => checkTermsConsent(),
    'appAPI.saveTermsConsent': (_ctx, items) => saveTermsConsent(items),
    'appAPI.getAcceptedDocContent': (_ctx, name) => {
      try {
        // Reads the text saved with the consent, not the current file, which may already hold a
        // newer version.
        const entry = isKnownDoc(name) ? readStoredConsent()[name] : undefined;
        if (!isObject(entry) || typeof entry.content !== 'string') {
          return { success: false, error: 'No accepted document found' };
        }
        return { success: true, content: entry.content, version: entry.version as string | undefined };
      } catch (error) {
        log.error('Error getting accepted doc content:', { error });
        return { success: false, error: errorText(error) };
      }
    },
    'appAPI.getLegalDoc': (_ctx, name) => {
      try {
        const content = readDoc(name);
        return content === null
          ? { success: false, error: 'Legal document not found' }
          : { success: true, content };
      } catch (error) {
        log.error('Error reading legal document:', { error });
        return { success: false, error: errorText(error) };
      }
    },
    'appAPI.getLegalDocWithMetadata': (_ctx, name) => {
      try {
        const content = readDoc(name);
        if (content === null) return { success: false, error: 'Legal document not found' };
        const front = parseLegalFrontMatter(content);
        // The body comes without its front matter; a document that has none is returned whole with
        // empty metadata.
        return front
          ? { success: true, version: front.version, effectiveDate: front.effectiveDate, content: front.body }
          : { success: true, version: '', effectiveDate: '', content };
      } catch (error) {
        log.error('Error reading legal document with metadata:', { error });
        return { success: false, error: errorText(error) };
      }
    },
    'appAPI.getReleaseNotes': (_ctx, version) => {
      try {
        // The type is tested first because RegExp.test would turn null into the text "null", which
        // fits the pattern.
        if (typeof version !== 'string' || !RELEASE_VERSION.test(version) || /^\.+$/.test(version)) {
          return { success: false, error: 'Release notes not found' };
        }
        const file = path.join(deps.resourcesDir, 'releasenotes', `${version}.txt`);
        if (!fs.existsSync(file)) return { success: false, error: 'Release notes not found' };
        return { success: true, content: fs.readFileSync(file, 'utf8') };
      } catch (error) {
        log.error('Error reading release notes:', { error });
        return { success: false, error: errorText(error) };
      }
    },
    'appAPI.openExternalUrl': async (_ctx, address) => {
      try {
        // A value that is not text gives null and is refused below; text that is no address makes
        // the constructor throw and is answered from the catch.
        const url = typeof address === 'string' ? new URL(address) : null;
        if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
          return { success: false, error: 'http または https のアドレスだけを開けます' };
        }
        await deps.openExternal(url.href);
        return { success: true };
      } catch (error) {
        log.error('Error opening external URL:', { error });
        return { success: false, error: errorText(error) };
      }
    },
  };

  // handlers() gives out the same object at each call, so its functions share this service's store
  // and log.
  return { legalDocPath, checkTermsConsent, saveTermsConsent, handlers: () => handlers };
}
