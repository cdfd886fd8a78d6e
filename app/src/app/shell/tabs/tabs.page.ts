import { Component, ElementRef, OnDestroy, OnInit, ViewChild } from '@angular/core';
import { Subscription } from 'rxjs';

import { AuthService } from '../../core/auth.service';
import { above0, num } from '../../core/helpers';

@Component({
  selector: 'app-tabs',
  templateUrl: './tabs.page.html',
  styleUrls: ['./tabs.page.scss'],
  standalone: false,
})
export class TabsPage implements OnInit, OnDestroy {
  /** Role of the logged-in user: 0 member, above 0 staff. */
  role: number = 1;
  /** Latest unread flags: index 0 news, index 1 notifications. */
  tabs: boolean[] = [false, false];
  /** Bar colour, applied once per page instance. */
  color: string | undefined;

  @ViewChild('tabbar', { read: ElementRef }) tabbar?: ElementRef<HTMLElement>;

  private tabsSub?: Subscription;

  constructor(public auth: AuthService) {}

  ngOnInit(): void {
    try {
      const role = this.auth.fieldusercool('user', 'role');
      this.role = above0(role) ? num(role) : 0;
    } catch {
      this.role = 0;
    }
    // Listen from creation on: the home tab's unread check may answer before the
    // bar's first entry, and a flag published then would be lost.
    this.tabsSub = this.auth.getTabs$().subscribe((flags: boolean[]) => {
      this.tabs = flags;
    });
  }

  ionViewWillEnter(): void {
    this.updatecolor();
  }

  ngOnDestroy(): void {
    this.tabsSub?.unsubscribe();
  }

  updatecolor(): void {
    if (this.color !== undefined || !this.tabbar) {
      return;
    }
    this.color = this.auth.getmanifiest('theme_color') || '';
    if (!this.color) return;
    const bar = this.tabbar.nativeElement.style;
    bar.setProperty('--background', this.color);
    // On the tenant's colour the kit's icon colours may vanish (its selected blue on a blue
    // bar): the icons take the tenant's text colour, the selected one at full strength.
    const text = String(this.auth.getmanifiest('theme_text') || '');
    if (text) {
      bar.setProperty('--color', dimmed(text));
      bar.setProperty('--color-focused', text);
      bar.setProperty('--color-selected', text);
    }
  }
}

/**
 * A colour at the strength of the tab bar's unselected icons: weaker than the selected one,
 * yet, for a text colour that reads well on the bar, still 3:1 against it.
 */
export function dimmed(colour: string, strength = 0.7): string {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(colour.trim());
  if (!hex) return `color-mix(in srgb, ${colour} ${strength * 100}%, transparent)`;
  const h = hex[1].length === 3 ? hex[1].replace(/./g, '$&$&') : hex[1];
  const [r, g, b] = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16));
  return `rgba(${r}, ${g}, ${b}, ${strength})`;
}
