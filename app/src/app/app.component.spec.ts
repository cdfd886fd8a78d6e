/*
 * Smoke test that compiles the root component against a router without routes and passes if the
 * component can be constructed.
 */
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular';
import { RouterModule } from '@angular/router';
import { AppComponent } from './app.component';

describe('AppComponent', () => {
  it('creates the root component', async () => {
    await TestBed.configureTestingModule({ imports: [IonicModule.forRoot(), RouterModule.forRoot([])], declarations: [AppComponent] }).compileComponents();
    const f = TestBed.createComponent(AppComponent);
    expect(f.componentInstance).toBeTruthy();
  });
});
