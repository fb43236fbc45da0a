import { APP_INITIALIZER, EnvironmentInjector, createEnvironmentInjector, runInInjectionContext } from '@angular/core';
import { SwUpdate, provideServiceWorker } from '@angular/service-worker';

/**
 * Registers the service worker and hands back its update stream. Loaded once start-up has settled
 * (see AppUpdateService), so the worker's Angular side is not part of the first screen's code.
 */
export function startServiceWorker(parent: EnvironmentInjector): SwUpdate {
  const injector = createEnvironmentInjector(
    [provideServiceWorker('ngsw-worker.js', { registrationStrategy: 'registerImmediately' })],
    parent,
  );
  // The registration is the worker's app initializer, which an injector made after start-up
  // does not run by itself.
  for (const init of injector.get(APP_INITIALIZER, [], { self: true })) runInInjectionContext(injector, init);
  return injector.get(SwUpdate);
}
