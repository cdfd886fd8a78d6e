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
    if (this.color) {
      this.tabbar.nativeElement.style.setProperty('--background', this.color);
    }
  }
}
