/*
 * Bundles LeaderboardPage with its child route and the Ionic, forms and translation imports; the
 * page is declared here because it is not standalone.
 */
import { NgModule } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormsModule } from '@angular/forms';
import { IonicModule } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';

import { LeaderboardPageRoutingModule } from './leaderboard-routing.module';
import { LeaderboardPage } from './leaderboard.page';

@NgModule({
  imports: [CommonModule, FormsModule, IonicModule, TranslatePipe, LeaderboardPageRoutingModule],
  declarations: [LeaderboardPage],
})
export class LeaderboardPageModule {}
