// The loader's handle on React's chunk: an ES module, so the loader itself needs no CommonJS interop helpers.
export { createRoot } from 'react-dom/client';
