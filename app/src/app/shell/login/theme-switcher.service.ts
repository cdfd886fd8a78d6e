import { Injectable } from '@angular/core';
import { DomController } from '@ionic/angular';

interface ThemeStyle {
  themeVariable: string;
  value: string;
}

interface Theme {
  name: string;
  styles: ThemeStyle[];
}

/** Style variable holding the login page's foreground colour. */
const THEME_VARIABLE = '--theme-color';

/** Switches the foreground colour of the login page between white and black. */
@Injectable({ providedIn: 'root' })
export class ThemeSwitcherService {
  themes: Theme[] = [
    { name: 'light', styles: [{ themeVariable: THEME_VARIABLE, value: '#FFFFFF' }] },
    { name: 'dark', styles: [{ themeVariable: THEME_VARIABLE, value: '#000000' }] },
  ];

  constructor(private domCtrl: DomController) {}

  setTheme(name: string): void {
    const theme = this.themes.find((t) => t.name === name);
    if (!theme) {
      return;
    }
    this.domCtrl.write(() => {
      const root = document.documentElement;
      for (const s of theme.styles) {
        root.style.setProperty(s.themeVariable, s.value);
      }
    });
  }
}
