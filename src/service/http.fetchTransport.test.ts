import { vi } from 'vitest';

// The request client's own cases once more, on the transport the sign-in page's first script is
// built with: both must end every call the same way.
vi.mock('./transport', () => import('./fetchTransport'));
await import('./http.test');
