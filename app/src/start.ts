// A phone starts the app at once: Hermes maps its whole bundle, there is nothing to spread out.
export { main as start } from './main';
