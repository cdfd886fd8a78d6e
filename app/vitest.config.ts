import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // A focused test left in a file would silently skip every other one.
    allowOnly: false,
    server: {
      deps: {
        // Ionic and Stencil ship directory imports that Node's ESM loader refuses.
        inline: [/@ionic\//, /ionicons/, /@stencil\//],
      },
    },
  },
});
