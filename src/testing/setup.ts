import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals, Testing Library cannot unmount by itself.
afterEach(cleanup);

// findBy* and waitFor give up after this long (1 s by default). A wait that succeeds returns as
// soon as it can, so a long limit costs nothing on an idle machine and holds on a busy one.
configure({ asyncUtilTimeout: 10_000 });
