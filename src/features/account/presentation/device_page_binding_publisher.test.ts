/*
 * Checks that reading the publisher copies the binding's state to the device page's status
 * provider, at once and again after a change.
 */
import { describe, expect, it } from 'vitest';
import { createContainer, overrideWith, stateProvider } from '../../../shared/core/provider';
import { devicePageBindingStatusProvider } from '../../device/presentation/device_page_binding_source';
import { DeviceBindingState } from '../domain/device_binding_state';
import { deviceBindingStateProvider } from './device_binding_controller';
import { devicePageBindingPublisherProvider } from './device_page_binding_publisher';

describe('devicePageBindingPublisherProvider', () => {
  it('shows the device page the binding as it is now and after every change', () => {
    const binding = stateProvider(new DeviceBindingState({ phase: 'checking' }), { name: 'testBinding' });
    // Puts a plain state provider behind the binding state, so the test can change it without a
    // controller.
    const container = createContainer({ overrides: [overrideWith(deviceBindingStateProvider, (ref) => ref.watch(binding))] });
    expect(container.read(devicePageBindingStatusProvider).phase).toBe('disconnected');

    // Reading creates the publisher and starts its listener; `fireImmediately` publishes
    // `checking` during this call.
    container.read(devicePageBindingPublisherProvider);
    const checking = container.read(devicePageBindingStatusProvider);
    expect([checking.phase, checking.statusTitle]).toEqual(['checking', new DeviceBindingState({ phase: 'checking' }).statusTitle]);

    // No second read of the publisher is needed: its listener carries the change over.
    container.set(binding, new DeviceBindingState({ phase: 'failed', message: '绑定失败' }));
    expect(container.read(devicePageBindingStatusProvider).phase).toBe('failed');
    container.dispose();
  });
});
