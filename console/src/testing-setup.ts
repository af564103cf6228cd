import { afterAll } from 'vitest';

// Preact runs effects after the next frame, with a 100 ms timer in reserve: let a file's last
// ones run while its page is still there, or that timer meets a window that is gone.
afterAll(() => new Promise((resolve) => setTimeout(resolve, 150)));
