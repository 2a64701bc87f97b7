import { createContext, type ReactNode, useCallback, useContext, useEffect, useState } from 'react';

const THEME_KEY = 'zva_theme_v1';

interface Theme {
  dark: boolean;
  toggle(): void;
}

const ThemeContext = createContext<Theme>({ dark: false, toggle: () => {} });

function readDark(): boolean {
  try {
    const saved = localStorage.getItem(THEME_KEY);
    if (saved === 'dark') return true;
    if (saved === 'light') return false;
  } catch {
    // storage refused: fall through to the device's preference
  }
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

// the service draws a page's first look (before any script) in the theme named here
const THEME_COOKIE = 'zva_theme';

function tellService(dark: boolean): void {
  const secure = location.protocol === 'https:' ? '; secure' : '';
  // biome-ignore lint/suspicious/noDocumentCookie: the Cookie Store API is missing from many phones' browsers
  document.cookie = `${THEME_COOKIE}=${dark ? 'dark' : 'light'}; path=/; max-age=31536000; samesite=lax${secure}`;
}

/** Puts the saved theme on <html> before the first draw. */
export function applySavedTheme(): void {
  document.documentElement.classList.toggle('dark', readDark());
}

/** The dark-mode flag, kept on the device between starts. */
export function ThemeProvider({ children }: { children: ReactNode }) {
  const [dark, setDark] = useState(readDark);
  useEffect(() => {
    document.documentElement.classList.toggle('dark', dark);
    tellService(dark);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#0c1411' : '#0b6e4f');
  }, [dark]);
  const toggle = useCallback(() => {
    setDark((d) => {
      try {
        localStorage.setItem(THEME_KEY, d ? 'light' : 'dark');
      } catch {
        // not kept, but switched for this visit
      }
      return !d;
    });
  }, []);
  return <ThemeContext.Provider value={{ dark, toggle }}>{children}</ThemeContext.Provider>;
}

export function useTheme(): Theme {
  return useContext(ThemeContext);
}
