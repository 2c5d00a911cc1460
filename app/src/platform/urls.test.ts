/*
 * Covers the address checks and the two openers built on them. Each opener validates the address
 * before touching its window function or launcher, so the refusal cases assert both the rejection
 * and that the injected mock stayed unused.
 */
import { describe, expect, it, vi } from 'vitest';
import { isHttpsUrl, isOpenableWebUrl, nativeUrlOpener, UnopenableUrlError, webUrlOpener, type Launcher } from './urls.ts';

const refused = [
  'javascript:alert(1)',
  'JavaScript:alert(1)',
  'data:text/html,<b>x</b>',
  'file:///etc/passwd',
  'intent://scan/#Intent;scheme=zxing;end',
  'ftp://example.com/app.apk',
  'mailto:a@b.ru',
  '/politika/',
  '',
  'https://',
];

describe('isOpenableWebUrl', () => {
  // The upper-case entry passes because URL parsing lower-cases the scheme before it is compared.
  it.each(['https://zorv.ru', 'https://zorv.ru/politika/', 'http://127.0.0.1:8790/', 'HTTPS://ZORV.RU/app.apk'])('accepts %s', (url) =>
    expect(isOpenableWebUrl(url)).toBe(true),
  );

  it.each(refused)('refuses %j', (url) => expect(isOpenableWebUrl(url)).toBe(false));
});

describe('isHttpsUrl', () => {
  it.each([
    ['https://zorv.ru/zorv-1.4.0.apk', true],
    ['HTTPS://zorv.ru/zorv.apk', true],
    ['http://zorv.ru/zorv.apk', false],
    ['javascript:alert(1)', false],
    ['https:', false],
  ])('%j gives %s', (url, expected) => expect(isHttpsUrl(url)).toBe(expected));
});

describe('webUrlOpener', () => {
  it('opens the address in a new browsing context without a handle back to the app', async () => {
    const openWindow = vi.fn();
    await webUrlOpener(openWindow).openExternal('https://zorv.ru/politika/');
    expect(openWindow).toHaveBeenCalledExactlyOnceWith('https://zorv.ru/politika/', '_blank', 'noopener');
  });

  it('never opens a non-web address', async () => {
    const openWindow = vi.fn();
    // The check throws inside an async method, so callers see a rejected promise, not a
    // synchronous exception.
    await expect(webUrlOpener(openWindow).openExternal('javascript:alert(1)')).rejects.toBeInstanceOf(UnopenableUrlError);
    expect(openWindow).not.toHaveBeenCalled();
  });
});

describe('nativeUrlOpener', () => {
  const launcher = (completed: boolean) => ({ openUrl: vi.fn<Launcher['openUrl']>(async () => ({ completed })) });

  it('hands the address to the system launcher', async () => {
    const system = launcher(true);
    await nativeUrlOpener(system).openExternal('https://zorv.ru');
    // The launcher gets the caller's own string; the parsed form would end in a slash.
    expect(system.openUrl).toHaveBeenCalledExactlyOnceWith({ url: 'https://zorv.ru' });
  });

  it('fails when no application opened the address', async () => {
    // Here the launcher call itself succeeds, and `completed: false` alone is turned into the
    // error.
    await expect(nativeUrlOpener(launcher(false)).openExternal('https://zorv.ru')).rejects.toBeInstanceOf(UnopenableUrlError);
  });

  it('never hands a non-web address to the launcher', async () => {
    const system = launcher(true);
    await expect(nativeUrlOpener(system).openExternal('javascript:alert(1)')).rejects.toBeInstanceOf(UnopenableUrlError);
    expect(system.openUrl).not.toHaveBeenCalled();
  });
});
