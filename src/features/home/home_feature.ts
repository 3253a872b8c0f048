import { createElement } from 'react';
import type { AppFeature } from '../../shared/core/app_feature';
import { overrideWith } from '../../shared/core/provider';
import { deviceReadSyncStepActionsProvider } from '../device/presentation/device_read_sync_steps';

const steps = () => import('./presentation/home_read_sync_steps');

/**
 * The home dashboard, and the device steps of the read sync that fills it: the device feature runs
 * the read sync, this one (which may import the role, learning progress, pomodoro and todo
 * features) supplies what each step reads.
 */
export const homeFeature: AppFeature = {
  name: 'home',
  routes: [
    {
      name: 'home',
      location: '/',
      load: async () => {
        const { HomeScreen } = await import('./presentation/home_screen');
        return function HomeRoute() {
          return createElement(HomeScreen);
        };
      },
    },
  ],
  session: async () => {
    // The start page's live feed too, so that a later visit draws it at once.
    const [{ homeReadSyncKeepAliveProvider }] = await Promise.all([steps(), import('./presentation/home_screen').then((module) => module.loadHomeLiveFeed())]);
    return { providers: [homeReadSyncKeepAliveProvider] };
  },
  overrides: [
    overrideWith(deviceReadSyncStepActionsProvider, (ref) => {
      const container = ref.container;
      return {
        readRole: async (deviceId) => (await steps()).readRoleStep(container, deviceId),
        readProgress: async (deviceId) => (await steps()).readProgressStep(container, deviceId),
        readPomodoro: async (deviceId) => (await steps()).readPomodoroStep(container, deviceId),
        readTodo: async (deviceId) => (await steps()).readTodoStep(container, deviceId),
      };
    }),
  ],
};
