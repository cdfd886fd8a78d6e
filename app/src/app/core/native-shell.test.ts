/*
 * The build and native shell settings are read as plain data and compared, so a change to one that
 * the other or the server depends on fails here.
 */
import angular from '../../../angular.json';
import capacitor from '../../../capacitor.config.json';

describe('the native shells\' configuration', () => {
  it('takes its web folder from the fixed-tenant build', () => {
    const build = angular.projects.app.architect.build;
    expect(build.defaultConfiguration).toBe('production');
    expect(capacitor.webDir).toBe(build.options.outputPath.base + '/browser');
  });

  it('serves the app from the origins the tenant server lets in', () => {
    const { hostname, androidScheme, iosScheme } = capacitor.server;
    expect([`${androidScheme}://${hostname}`, `${iosScheme}://${hostname}`]).toEqual(['https://localhost', 'capacitor://localhost']);
  });

  it('leaves foreground notifications to the app, which shows them as toasts', () => {
    // With 'alert' among these options iOS would show its own banner as well as the app's toast.
    expect(capacitor.plugins.PushNotifications.presentationOptions).not.toContain('alert');
    expect(capacitor.appId).toMatch(/^[a-z][a-z0-9_]*(\.[a-z][a-z0-9_]*)+$/);
  });
});
