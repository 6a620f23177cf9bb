import type { Store } from '../db/store';
import type { Metrics } from './metrics';

/** Times every commit of `store` (own property over the class's method: no cost when off). */
export function timeCommits<S extends Store>(store: S, metrics: Metrics): S {
  if (!metrics.registry) return store;
  const commit = store.commit.bind(store);
  store.commit = (input) => {
    const started = performance.now();
    const done = commit(input);
    done.then(
      () => metrics.commit((performance.now() - started) / 1000, true),
      () => metrics.commit((performance.now() - started) / 1000, false),
    );
    return done;
  };
  return store;
}
