// Tests start the back end's command line with this environment: never a developer's own .env.
const os = require('node:os');
const path = require('node:path');

process.env.NALIA_ENV_FILE ??= path.join(os.tmpdir(), 'nalia-tests-no-such-folder', '.env');
