/*
 * Runs the legal service against small documents in a temporary resources folder, with a store and
 * log in memory and a fixed clock. Some cases call the service's methods directly; others go
 * through its bridge handlers by name, as a window would, with values of the wrong type among the
 * arguments. The helper setup() makes a new service for each case, so consent saved in one does
 * not reach another, while the files can be rewritten between calls because the service reads them
 * each time. The last case leaves the temporary folder and checks the documents that ship with the
 * application.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  CONSENT_WITHOUT_TEXT,
  KNOWN_LEGAL_DOCS,
  createLegalService,
  hasValidTermsConsent,
  parseLegalFrontMatter,
} from './legal';
import { memoryLogger, memoryStore } from '../../../test/memory';
import { loose } from '../../../test/bridge';

const ctx = { windowId: 'w1' };
/**
 * The line breaks are LF and the values stand in double quotes, because parseLegalFrontMatter
 * recognises nothing else.
 */
const doc = (version: string, body = '本文\n') =>
  `---\nversion: "${version}"\neffective_date: "2027-01-01"\n---\n${body}`;

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvane-legal-'));
  fs.mkdirSync(path.join(dir, 'legal'));
  fs.mkdirSync(path.join(dir, 'releasenotes'));
  for (const name of KNOWN_LEGAL_DOCS) fs.writeFileSync(path.join(dir, 'legal', `${name}.md`), doc('1.0'));
  fs.writeFileSync(path.join(dir, 'releasenotes', '1.0.0.txt'), 'はじめての版');
  // Lies one level above the release notes, exactly where "../secret" would lead with ".txt"
  // added. The file exists, so its refusal further down comes from the name check and not from a
  // missing file.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside');
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function setup() {
  const store = memoryStore();
  const log = memoryLogger();
  const opened: string[] = [];
  let now = Date.UTC(2027, 0, 5);
  const legal = createLegalService({
    resourcesDir: dir,
    store,
    log,
    clock: { now: () => now },
    // Records the address instead of opening a browser, so the cases can count what was let
    // through.
    openExternal: async (url) => {
      opened.push(url);
    },
  });
  const h = loose(legal.handlers());
  return { legal, store, log, opened, h, tick: () => (now += 1000) };
}

describe('terms consent', () => {
  it('goes from new to accepted, and a new version of one document makes only it updated', async () => {
    const { h } = setup();
    const first = (await h['appAPI.checkTermsConsent'](ctx)) as any;
    expect(first.needsConsent).toBe(true);
    expect(first.documents.map((d: any) => [d.docType, d.status, d.version, d.effectiveDate])).toEqual([
      ['terms', 'new', '1.0', '2027-01-01'],
      ['privacy', 'new', '1.0', '2027-01-01'],
      ['dpa', 'new', '1.0', '2027-01-01'],
    ]);
    // The text saved with a consent is the one sent along by the caller, deliberately different
    // here from the file's own text, so the later check can tell the two apart.
    const items = KNOWN_LEGAL_DOCS.map((docType) => ({
      docType,
      version: '1.0',
      content: `${docType} text`,
    }));
    expect(await h['appAPI.saveTermsConsent'](ctx, items)).toEqual({ success: true });
    expect(((await h['appAPI.checkTermsConsent'](ctx)) as any).needsConsent).toBe(false);

    // Only the version in terms.md moves, from 1.0 to 2.0; the stored entries for the other two
    // still match their files.
    fs.writeFileSync(path.join(dir, 'legal', 'terms.md'), doc('2.0'));
    const after = (await h['appAPI.checkTermsConsent'](ctx)) as any;
    expect(after.needsConsent).toBe(true);
    expect(after.documents.map((d: any) => d.status)).toEqual(['updated', 'accepted', 'accepted']);
    // The accepted text stays available in its accepted version although the file now holds 2.0.
    expect(await h['appAPI.getAcceptedDocContent'](ctx, 'terms')).toEqual({
      success: true,
      content: 'terms text',
      version: '1.0',
    });
  });

  it('skips documents that are missing or have CR LF front matter', () => {
    fs.rmSync(path.join(dir, 'legal', 'dpa.md'));
    // With CR LF the text begins "---\r\n", which the parser does not take as front matter. The
    // document is then left out like the missing one, rather than reported as new.
    fs.writeFileSync(path.join(dir, 'legal', 'privacy.md'), doc('1.0').replace(/\n/g, '\r\n'));
    const { legal } = setup();
    expect(legal.checkTermsConsent().documents.map((d) => d.docType)).toEqual(['terms']);
  });

  it('keeps the other documents when one is accepted, with one time stamp per call', () => {
    const { legal, store } = setup();
    legal.saveTermsConsent([{ docType: 'terms', version: '1.0', content: 'a' }]);
    // The second call names only two documents; terms must survive because saving starts from the
    // stored consent and adds to it.
    legal.saveTermsConsent([
      { docType: 'privacy', version: '1.0', content: 'b' },
      { docType: 'dpa', version: '1.0', content: 'c' },
    ]);
    const stored = store.get<Record<string, any>>('termsConsent')!;
    expect(Object.keys(stored)).toEqual(['terms', 'privacy', 'dpa']);
    expect(stored.privacy.acceptedAt).toBe(stored.dpa.acceptedAt);
  });

  it.each([
    ['empty', ''],
    ['blank', ' \n'],
    ['missing', undefined],
  ])('refuses a consent whose document text is %s and stores nothing', (_label, content) => {
    const { legal, store } = setup();
    expect(
      legal.saveTermsConsent([
        { docType: 'terms', version: '1.0', content: 'a' },
        { docType: 'privacy', version: '1.0', content },
      ]),
    ).toEqual({ success: false, error: CONSENT_WITHOUT_TEXT });
    expect(store.get('termsConsent')).toBeUndefined();
    expect(legal.checkTermsConsent().needsConsent).toBe(true);
  });

  it('answers failure when the consent cannot be stored', () => {
    const { legal, store, log } = setup();
    // Makes the store's write fail; the message must reach the caller as the answer, not as an
    // exception.
    store.failWrites = true;
    expect(legal.saveTermsConsent([{ docType: 'terms', version: '1.0', content: 'a' }])).toEqual({
      success: false,
      error: 'disk full',
    });
    expect(log.has('error', 'Error saving terms consent:')).toBe(true);
  });

  it('a broken resources folder never locks the user out', () => {
    const { legal, store } = setup();
    // A failing read is caught inside checkTermsConsent, which then asks for no consent, so the
    // user is not held at a screen that has no documents to accept.
    store.get = () => {
      throw new Error('unreadable');
    };
    expect(legal.checkTermsConsent()).toEqual({ needsConsent: false, documents: [] });
  });

  it.each([
    [{ terms: { version: '1', acceptedAt: 'x' }, privacy: 5 }, true],
    [{ terms: { version: 1, acceptedAt: 'x' } }, false],
    [{}, false],
    [null, false],
  ])('hasValidTermsConsent(%j) is %s', (stored, expected) => {
    expect(hasValidTermsConsent(stored)).toBe(expected);
  });
});

describe('documents and release notes', () => {
  it('answers a document whole, or without its front matter with its metadata', async () => {
    const { h } = setup();
    expect(await h['appAPI.getLegalDoc'](ctx, 'privacy')).toEqual({ success: true, content: doc('1.0') });
    expect(await h['appAPI.getLegalDocWithMetadata'](ctx, 'privacy')).toEqual({
      success: true,
      version: '1.0',
      effectiveDate: '2027-01-01',
      content: '本文\n',
    });
    // Without front matter the whole text is still delivered, with empty metadata instead of a
    // failure.
    fs.writeFileSync(path.join(dir, 'legal', 'dpa.md'), '# 前置きなし');
    expect(await h['appAPI.getLegalDocWithMetadata'](ctx, 'dpa')).toEqual({
      success: true,
      version: '',
      effectiveDate: '',
      content: '# 前置きなし',
    });
  });

  // Names must equal a known one exactly, so another case, an added extension and a number are all
  // refused before a path is built.
  it.each(['../secret', 'terms.md', 'legal/terms', 'TERMS', '', 42])(
    'refuses the document name %j',
    async (name) => {
      const { h } = setup();
      expect(await h['appAPI.getLegalDoc'](ctx, name)).toEqual({
        success: false,
        error: 'Legal document not found',
      });
      expect(await h['appAPI.getLegalDocWithMetadata'](ctx, name)).toEqual({
        success: false,
        error: 'Legal document not found',
      });
    },
  );

  // "2.0.0" is a well-formed version without a file. ".." consists of permitted characters and is
  // caught by the separate rule for names made only of dots.
  it.each([
    ['1.0.0', { success: true, content: 'はじめての版' }],
    ['2.0.0', { success: false, error: 'Release notes not found' }],
    ['../secret', { success: false, error: 'Release notes not found' }],
    ['..', { success: false, error: 'Release notes not found' }],
    ['1.0.0/../../secret', { success: false, error: 'Release notes not found' }],
    [null, { success: false, error: 'Release notes not found' }],
  ])('release notes of %j', async (version, answer) => {
    const { h } = setup();
    expect(await h['appAPI.getReleaseNotes'](ctx, version)).toEqual(answer);
  });

  // The middle addresses parse well and fail on their scheme; "not an address" already fails in
  // the URL constructor. None of them may reach openExternal.
  it.each([
    ['https://example.com/notes', true],
    ['http://example.com', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['corvane://x', false],
    ['not an address', false],
  ])('openExternalUrl(%s) opens=%s', async (address, opens) => {
    const { h, opened } = setup();
    const answer = (await h['appAPI.openExternalUrl'](ctx, address)) as { success: boolean };
    expect(answer.success).toBe(opens);
    expect(opened.length).toBe(opens ? 1 : 0);
  });

  it('the shipped documents and release notes have the shape the readers need', () => {
    const resources = path.resolve(import.meta.dirname, '../../../resources');
    for (const name of KNOWN_LEGAL_DOCS) {
      const text = fs.readFileSync(path.join(resources, 'legal', `${name}.md`), 'utf8');
      // A single carriage return is refused here because CR LF front matter would make the consent
      // check pass over the document without a message.
      expect(text).not.toContain('\r');
      const front = parseLegalFrontMatter(text);
      expect(front?.version).toMatch(/\S/);
      expect(front?.effectiveDate).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    }
    const pkg = JSON.parse(fs.readFileSync(path.resolve(resources, '../package.json'), 'utf8'));
    // Raising the version in package.json without adding its release notes text makes this fail.
    expect(fs.existsSync(path.join(resources, 'releasenotes', `${pkg.version}.txt`))).toBe(true);
  });
});
