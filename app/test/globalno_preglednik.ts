// Global setup of the browser suite: stops the local backend the tests' commands started.
import { zatvoriBackend } from './backend_komande.ts';

export default function postavi(): () => Promise<void> {
  return zatvoriBackend;
}
