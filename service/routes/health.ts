import type { RouteModule } from '../context';

/** Liveness, without credentials (start scripts wait on it). */
export const health: RouteModule = {
  name: 'health',
  register(app) {
    app.get('/api/health', (c) => c.json({ ok: true }));
  },
};
