import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The built-in server base address is a build setting.
const server = process.env.TRAMORA_SERVER ?? 'https://fleet.tramora.mx/track';

export default defineConfig({
  plugins: [react()],
  base: './',
  define: {
    __TRAMORA_SERVER__: JSON.stringify(server),
    __APP_VERSION__: JSON.stringify('1.8.0'),
    __APP_BUILD__: JSON.stringify(process.env.TRAMORA_BUILD ?? '180'),
  },
  build: {
    target: 'es2022',
    rolldownOptions: {
      // Ionic declares no sideEffects; without this every component ships.
      treeshake: { moduleSideEffects: (id: string) => !/@ionic\/core\/components\//.test(id) },
    },
  },
});
