/*
 * Exercises the page-wide root registry and not a fresh one, so the tests share its cache and
 * their order matters: the first expects that the bundle has not been resolved yet. The later ones
 * read services through the static facade and compare them with what each class's getInstance
 * returns.
 */
import { describe, expect, it } from 'vitest';
import { SocketService } from '../backend/socket-service';
import { CallStateService } from './call-state-service';
import { ErrorService } from './error-service';
import { ServiceContainer, ServiceLocator } from './service-registry';
import { WebRTCService } from './webrtc-service';

describe('ServiceLocator', () => {
  it('registers the five services and makes none before the first read', () => {
    const root = ServiceContainer.getInstance();
    expect(root.getRegisteredServices()).toEqual([
      'errorService',
      'socketService',
      'webrtcService',
      'callStateService',
      'phoneService',
    ]);
    expect(root.getServiceInfo('phoneService')).toEqual({
      registered: true,
      singleton: true,
      hasInstance: false,
      dependencies: ['webrtcService', 'callStateService', 'socketService', 'errorService'],
    });
  });

  it('hands out the classes’ own instances in one cached bundle', () => {
    const phone = ServiceLocator.phone;
    expect(ServiceLocator.phone).toBe(phone);
    expect(Object.keys(phone)).toEqual(['webrtc', 'callState', 'socket', 'error']);
    expect(phone.webrtc).toBe(WebRTCService.getInstance());
    expect(phone.callState).toBe(CallStateService.getInstance());
    expect(phone.error).toBe(ErrorService.getInstance());
    expect(phone.socket).toBe(ServiceLocator.socket);
  });

  it('restarting the socket service alone leaves the bundle with the old one', () => {
    const phone = ServiceLocator.phone;
    const before = phone.socket;
    ServiceLocator.restartService('socketService');
    const after = ServiceLocator.socket;
    expect(after).not.toBe(before);
    expect(after).toBe(SocketService.getInstance());
    // The bundle is a cached object holding the references it was made with, so dropping the
    // socket's own entry does not reach into it.
    expect(ServiceLocator.phone.socket).toBe(before);
    ServiceLocator.dispose();
    expect(ServiceLocator.phone.socket).toBe(ServiceLocator.socket);
    // Disposing everything drops the bundle too, and the next read rebuilds it around the class's
    // unchanged instance.
    expect(ServiceLocator.phone.webrtc).toBe(phone.webrtc);
  });
});
