// `npm start`'s check before its build: a port in use costs one line, not a build.
import { checkPort } from '../server/port';

await checkPort();
