/*
 * Pins down as tables which addresses the window may load, where a newly opened address goes, and
 * how the private scheme is rewritten. The first two rules take the application's origin as an
 * argument, so the same checks serve packaged pages and a development server.
 */
import { describe, expect, it } from 'vitest';
import { APP_ORIGIN, fromPrivateScheme } from './origin.js';
import { isAllowedNavigation, newWindowAction } from './rules.js';

describe('navigation rule', () => {
  // The path has to match exactly, so /home passes and /home/ does not, while a query or fragment
  // changes nothing. Another port or scheme makes another origin.
  it.each([
    ['http://app.localhost/', true],
    ['http://app.localhost/?role=host', true],
    ['http://app.localhost/home', true],
    ['http://app.localhost/host', true],
    ['http://app.localhost/client#x', true],
    ['http://app.localhost/login', false],
    ['http://app.localhost/unified', false],
    ['http://app.localhost/home/', false],
    ['http://app.localhost:8080/', false],
    ['https://app.localhost/', false],
    ['http://example.com/', false],
    ['http://example.com/home', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    expect(isAllowedNavigation(url, APP_ORIGIN)).toBe(allowed);
  });
  it('in development the page server is the origin', () => {
    expect(isAllowedNavigation('http://127.0.0.1:5173/home', 'http://127.0.0.1:5173')).toBe(true);
    expect(isAllowedNavigation('http://127.0.0.1:5174/home', 'http://127.0.0.1:5173')).toBe(false);
  });
});

describe('new-window rule', () => {
  // Foreign http and https addresses leave for the system browser, in upper case too; "httpfoo:"
  // shows that starting with "http" is not enough.
  it.each([
    ['https://example.com/page', 'system-browser'],
    ['http://example.com/', 'system-browser'],
    ['HTTPS://EXAMPLE.COM/', 'system-browser'],
    ['http://app.localhost/home', 'new-window'],
    ['about:blank', 'new-window'],
    ['mailto:a@b.c', 'new-window'],
    ['httpfoo:bar', 'new-window'],
    ['', 'new-window'],
  ])('%s → %s', (url, action) => {
    expect(newWindowAction(url, APP_ORIGIN)).toBe(action);
  });
});

describe('private scheme', () => {
  it.each([
    ['app://./', 'http://app.localhost/'],
    ['app://./?role=host', 'http://app.localhost/?role=host'],
    ['http://127.0.0.1:5173/', 'http://127.0.0.1:5173/'],
  ])('%s → %s', (from, to) => expect(fromPrivateScheme(from)).toBe(to));
});
