import { describe, expect, it } from 'vitest';
import { checkHostAndOrigin, isAllowedOrigin, matchesOriginPattern, originForLog } from './origins';
import { classifySender, recordRequestFromQuery, renderErrorPage } from '../shell/http/server';

describe('origin patterns', () => {
  it.each([
    ['https://clinic.tavrel.jp', 'https://*.tavrel.jp', true],
    ['https://a.b.tavrel.jp', 'https://*.tavrel.jp', true],
    ['https://tavrel.jp', 'https://*.tavrel.jp', false],
    ['http://clinic.tavrel.jp', 'https://*.tavrel.jp', false],
    ['https://eviltavrel.jp', 'https://*.tavrel.jp', false],
    ['https://clinic.tavrel.jp.evil.com', 'https://*.tavrel.jp', false],
    ['https://clinic.tavrel.jp', 'https://*.tavrel.jp:443', false],
    ['https://clinic.tavrel.jp:8443', 'https://*.tavrel.jp:8443', true],
    ['https://clinic.tavrel.jp:8443', 'https://*.tavrel.jp', false],
    ['https://x.localhost', 'https://*.localhost', false],
    ['http://emr.local:8080', ' HTTP://EMR.local:8080/ ', true],
    ['http://emr.local:8080', 'http://emr.local', false],
    ['https://emr.local', 'https://emr.local:443', false],
    ['https://emr.local', 'https://emr.local/path', false],
    ['not an origin', 'https://emr.local', false],
  ])('%s against %s: %s', (origin, pattern, expected) => {
    expect(matchesOriginPattern(origin, pattern)).toBe(expected);
  });

  it('refuses empty and "null" origins and takes the extra patterns', () => {
    expect(isAllowedOrigin('', ['http://a.b'])).toBe(false);
    expect(isAllowedOrigin('null', ['http://a.b'])).toBe(false);
    expect(isAllowedOrigin('http://a.b', ['http://a.b', 3])).toBe(true);
  });

  it.each([
    ['localhost:50001', 'https://x.tavrel.jp', null],
    ['[::1]:50001', 'https://x.tavrel.jp', null],
    ['127.0.0.1', 'https://x.tavrel.jp', null],
    ['192.168.1.5:50001', 'https://x.tavrel.jp', 'host'],
    ['local host', 'https://x.tavrel.jp', 'host'],
    [undefined, 'https://x.tavrel.jp', 'host'],
    ['localhost', undefined, 'origin'],
    ['localhost', 'https://evil.example', 'origin'],
  ])('checkHostAndOrigin(%j, %j) refuses %j', (host, origin, refused) => {
    expect(checkHostAndOrigin(host, origin).refused).toBe(refused);
  });

  it.each([
    ['https://emr.example/patients/1?x=1', 'https://emr.example'],
    ['file:///C:/a.html', 'file:'],
    ['::nonsense', '(解釈できない値)'],
    ['', null],
  ])('originForLog(%j) is %j', (address, expected) => expect(originForLog(address)).toBe(expected));
});

describe('record requests from a query', () => {
  it('reads the parameters, trims the prompt fields and compares the action exactly', () => {
    const q = new URLSearchParams('action=START&patId=00123&patName=山田&prompt=%20%20&promptNo=%203%20');
    expect(recordRequestFromQuery(q, 5)).toEqual({
      action: 'toggle',
      patientId: '00123',
      patientName: '山田',
      patientKanaName: null,
      recorderId: null,
      source: 'http',
      issuedAt: 5,
      notice: null,
      promptName: null,
      promptNo: '3',
    });
    expect(recordRequestFromQuery(new URLSearchParams('action=stop'), 1).action).toBe('stop');
  });

  const base = {
    origin: null,
    fetchSite: null,
    fetchMode: null,
    fetchDest: null,
    refererOrigin: null,
    userAgent: null,
  };
  it.each([
    [{}, 'non-browser'],
    [{ fetchSite: 'none' }, 'user-navigation'],
    [{ fetchSite: 'same-origin' }, 'same-origin'],
    [{ fetchSite: 'cross-site', refererOrigin: 'https://c.tavrel.jp' }, 'allowed'],
    [{ fetchSite: 'cross-site', refererOrigin: '(解釈できない値)' }, 'not-allowed'],
    [{ fetchSite: 'same-site' }, 'not-allowed'],
    [{ origin: 'https://c.tavrel.jp', fetchSite: 'cross-site' }, 'allowed'],
    [{ origin: 'https://evil.example', fetchSite: 'none' }, 'not-allowed'],
  ])('classifies sender %j as %s', (details, kind) => {
    expect(classifySender({ ...base, ...details }, [])).toBe(kind);
  });
});

describe('error page', () => {
  const template = '<div class="details {{ERROR_CLASS}}"><code>{{ERROR_DESCRIPTION}}</code></div>';
  it('shows a description as text and hides the box without one', () => {
    expect(renderErrorPage(template, `<b>x</b> & "q" 'a' $& $1`)).toBe(
      '<div class="details "><code>&lt;b&gt;x&lt;/b&gt; &amp; &quot;q&quot; &#39;a&#39; $&amp; $1</code></div>',
    );
    expect(renderErrorPage(template, '')).toBe('<div class="details hidden"><code></code></div>');
  });
});
