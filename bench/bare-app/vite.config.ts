// The bare tabs app as such a starter ships: the framework's plugin and nothing else.
import { defineConfig } from 'vite';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue()],
});
