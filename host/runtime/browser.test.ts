/**
 * @file Tests of how the browser is started: its switches and environment.
 */
import { describe, expect, it } from 'vitest';
import { browserArgs, browserEnv, UI_LOCALE } from './browser';

describe('browser start', () => {
  it.each([true, false])('starts the window in Chinese (headless %s)', (headless) => {
    const args = browserArgs({ title: 'Pelloma相册', width: 1180, height: 760, headless });
    expect(UI_LOCALE).toBe('zh-CN');
    // The whole filtered list is compared, so a second or differing language switch would fail
    // here where a plain containment check would pass.
    expect(args.filter((a) => a.startsWith('--lang='))).toEqual(['--lang=zh-CN']);
    expect(args).toContain('--enable-blink-features=LangAttributeAwareFormControlUI');
    expect(args).toContain('--window-size=1180,760');
  });

  it('asks for Chinese through LANGUAGE whatever the machine is set to, keeping the rest', () => {
    const env = browserEnv({ LANG: 'en_US.UTF-8', LANGUAGE: 'en_US:en', HOME: '/home/a', UNSET: undefined });
    // The expected LANGUAGE is derived from UI_LOCALE: zh-CN becomes zh_CN and gets :zh appended.
    // It replaces the incoming en_US:en, while LANG stays English.
    expect(env).toEqual({ LANG: 'en_US.UTF-8', LANGUAGE: 'zh_CN:zh', HOME: '/home/a' });
  });
});
