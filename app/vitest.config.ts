import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused test left in a file would silently skip every other one.
    allowOnly: false,
    // Only a hung test should meet these limits. On a busy machine a first navigation that
    // loads its route modules takes several seconds, which the 5 s default does not allow.
    testTimeout: 30_000,
    hookTimeout: 30_000,
    server: {
      deps: {
        // Ionic and Stencil ship directory imports that Node's ESM loader refuses.
        inline: [/@ionic\//, /ionicons/, /@stencil\//],
      },
    },
  },
});
