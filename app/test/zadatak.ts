export { sljedeciZadatak } from '../src/lib/zadatak.ts';
