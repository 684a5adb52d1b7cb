// `npm run backend`: the local backend alone (API only, or also a web build when FLORIMO_WEB_DIR is set).
import { printAddresses, runFromCommandLine } from './cli';

runFromCommandLine().then((b) => printAddresses(b, !!b.settings.webDir));
