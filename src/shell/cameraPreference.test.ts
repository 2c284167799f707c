/*
 * Walks the stored preference through unset, in-app and phone, reading it back after each step.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { prefersInAppCamera, storeCameraPreference } from './cameraPreference.ts';

afterEach(() => {
  localStorage.clear();
});

describe('the camera preference', () => {
  it('is read back as a link stored it, the phone camera by default', () => {
    expect(prefersInAppCamera()).toBe(false);
    storeCameraPreference('in-app');
    expect(prefersInAppCamera()).toBe(true);
    // Storing phone removes the key instead of writing a value, so this reads like the unset
    // state.
    storeCameraPreference('phone');
    expect(prefersInAppCamera()).toBe(false);
  });
});
