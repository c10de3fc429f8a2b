import { defineConfig } from '@velora/desktop';

// The shell's settings, for `npm start` and the tests in the shell alike.
export default defineConfig({
  trustedHost: 'app.velora.test',
  serve: 'dist',
  sites: { 'pay.velora-gateway.test': 'gateway' },
});
