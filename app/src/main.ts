import { enableProdMode } from '@angular/core';
import { platformBrowser } from '@angular/platform-browser';
import { AppModule } from './app/app.module';
import { dropLoginShell, warmFirstScreen } from './app/core/first-screen';
import { openableLink } from './app/core/links';
import { FIRST_SCREENS } from './app/first-screens';
import { environment } from './environments/environment';

if (environment.production) {
  enableProdMode();
}

// The host page's (hidden) help link points at the help page of this build, a web page.
const help = document.getElementById('helplink');
const helpPage = openableLink(environment.helpPage);
if (help && helpPage !== null) {
  help.setAttribute('href', helpPage);
}

// The first screen's page module and UI components load while the app boots.
warmFirstScreen(window.location.pathname, FIRST_SCREENS);

platformBrowser()
  .bootstrapModule(AppModule)
  .then((ref) => dropLoginShell(ref.injector))
  .catch((err) => console.log(err));
