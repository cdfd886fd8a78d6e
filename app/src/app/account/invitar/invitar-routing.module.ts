import { NgModule } from '@angular/core';
import { RouterModule, Routes } from '@angular/router';

import { InvitarPage } from './invitar.page';

const routes: Routes = [
  {
    path: '',
    component: InvitarPage,
  },
];

@NgModule({
  imports: [RouterModule.forChild(routes)],
  exports: [RouterModule],
})
export class InvitarPageRoutingModule {}
