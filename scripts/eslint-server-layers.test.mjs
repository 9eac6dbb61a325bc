/*
 * Runs the server-layers rule over short snippets, each linted as if it stood in a chosen file of
 * the server. The vitest hooks are handed to RuleTester first, since its run call registers the
 * cases through them. Two helpers then build the cases: one sets the file name and the root
 * option, the other adds the single error expected. No snippet's file or import target has to
 * exist, because the rule compares paths and reads nothing from disk.
 */
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, it } from 'vitest';
import velmoz from './eslint-server-layers.mjs';

RuleTester.describe = describe;
RuleTester.it = it;
RuleTester.itOnly = it.only;
RuleTester.afterAll = afterAll;

const root = '/srv/velmoz/server/src';
/**
 * The TypeScript parser is needed for snippets such as `import type` and `import('…').R`, which
 * ESLint's default parser rejects as syntax errors.
 */
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser } });
const at = (file) => ({ filename: `${root}/${file}`, options: [{ root }] });
/**
 * One entry in `errors` means exactly one report: a second one fails the case too. Only the
 * message's id is compared, not its filled-in text.
 */
const refused = (file, code, messageId = 'upward') => ({ ...at(file), code, errors: [{ messageId }] });

// For example, '../routes/users.js' in domain/camp.ts resolves to routes/users.js under the root,
// so its layer is routes; domain may import only db and config, hence `upward`. In tools/x.ts the
// importing layer itself is unknown, so the rule reports the program once and leaves its imports
// unchecked.
tester.run('server-layers', velmoz.rules['server-layers'], {
  valid: [
    { ...at('routes/users.ts'), code: "import { x } from '../domain/names.js'; import { y } from '../http/reply.js';" },
    { ...at('domain/camp.ts'), code: "import { x } from '../db/repos/camps.js'; import { c } from '../config.js';" },
    { ...at('domain/camp.ts'), code: "import { x } from './checked.js'; import { z } from 'zod';" },
    { ...at('main.ts'), code: "const cli = await import('./cli/serve.js');" },
    { ...at('app.ts'), code: "import { r } from './routes/users.js'; import type { S } from './services.js';" },
    // A file outside the server's sources is not judged.
    { filename: '/srv/velmoz/server/test/x.test.ts', options: [{ root }], code: "import '../src/app.js';" },
  ],
  invalid: [
    refused('domain/camp.ts', "import { r } from '../routes/users.js';"),
    // Each spelling that reaches a route is still a route.
    refused('domain/camp.ts', "import { r } from './../routes/users.js';"),
    refused('domain/camp.ts', "import { r } from '../domain/../routes/users.js';"),
    refused('domain/camp.ts', `import { r } from '${root}/routes/users.js';`),
    // Dynamic imports, re-exports and types' imports are imports too.
    refused('domain/camp.ts', "const r = await import('../routes/users.js');"),
    refused('domain/camp.ts', 'const r = await import(`../routes/users.js`);'),
    refused('domain/camp.ts', "export { r } from '../routes/users.js';"),
    refused('domain/camp.ts', "export * from '../routes/users.js';"),
    refused('domain/camp.ts', "type R = import('../routes/users.js').R;"),
    refused('domain/camp.ts', "import type { R } from '../routes/users.js';"),
    // The files at the top are layers of their own.
    refused('domain/camp.ts', "import { s } from '../services.js';"),
    refused('db/repos/camps.ts', "import { a } from '../../app.js';"),
    refused('http/route.ts', "import { m } from '../main.js';"),
    refused('config.ts', "import { db } from './db/connect.js';"),
    refused('services.ts', "import { r } from './routes/users.js';"),
    refused('domain/camp.ts', 'const r = await import(name);', 'computed'),
    refused('domain/camp.ts', "import { x } from '../reports/x.js';", 'unknown'),
    refused('tools/x.ts', "import { x } from '../db/schema.js';", 'unknown'),
  ],
});
