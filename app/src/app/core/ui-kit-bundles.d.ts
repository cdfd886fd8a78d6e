// The UI kit's component bundles, imported by name to load them early (first-screens.ts).
declare module '@ionic/core/dist/esm/*.entry.js';
