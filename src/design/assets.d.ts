// Style sheets and font files are bundled by Vite; this gives their imports types.
/// <reference types="vite/client" />
