// Vite's "?url" imports: the address of the file, emitted as an asset of the build.
declare module "*.wasm?url" {
  const url: string;
  export default url;
}
