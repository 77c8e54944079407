/**
 * The page's registry of long-lived services and its static facade. The call controls and the
 * notification's refuse reach the call service through `ServiceLocator.phone`.
 */
import { SocketService } from '../backend/socket-service';
import { CallStateService } from './call-state-service';
import { ErrorService } from './error-service';
import {
  ServiceContainer,
  type RegisterOptions,
  type ServiceFactory,
  type ServiceInfo,
  type ServiceType,
} from './service-container';
import { WebRTCService } from './webrtc-service';

export { ServiceContainer } from './service-container';

/** The bundle the screens ask for. */
export interface PhoneServices {
  readonly webrtc: WebRTCService;
  readonly callState: CallStateService;
  readonly socket: SocketService;
  readonly error: ErrorService;
}

/**
 * Each factory defers to the class's own getInstance, so registering makes no service, and code
 * that calls the class directly shares its instance with the registry.
 */
export function registerDefaultServices(container: ServiceContainer): void {
  container.register('errorService', () => ErrorService.getInstance());
  container.register('socketService', () => SocketService.getInstance());
  container.register('webrtcService', () => WebRTCService.getInstance());
  container.register('callStateService', () => CallStateService.getInstance());
  // The declared dependencies are resolved first, in the container that was asked, and passed as
  // arguments the factory does not take.
  container.register(
    'phoneService',
    // The members come from the root registry, whatever registry resolved the bundle.
    (): PhoneServices => {
      // Looked up when the bundle is made, not while registering: during registration the root's
      // constructor is still running and the root is not stored yet, so asking for it there would
      // start building another one without end.
      const root = ServiceContainer.getInstance();
      return {
        webrtc: root.resolve<WebRTCService>('webrtcService'),
        callState: root.resolve<CallStateService>('callStateService'),
        socket: root.resolve<SocketService>('socketService'),
        error: root.resolve<ErrorService>('errorService'),
      };
    },
    { dependencies: ['webrtcService', 'callStateService', 'socketService', 'errorService'] },
  );
}

// Must be set before the first getInstance call, because the root reads this hook once, while it
// is built.
ServiceContainer.registerDefaults = registerDefaultServices;

const root = ServiceContainer.getInstance();

/**
 * A static front for the root registry. Its getters resolve on each read, so they follow a dispose
 * or restart, whereas a caller that stores the result keeps the old object.
 */
export class ServiceLocator {
  private constructor() {}

  static readonly container: ServiceContainer = root;

  static get webrtc(): WebRTCService {
    return root.resolve('webrtcService');
  }
  static get callState(): CallStateService {
    return root.resolve('callStateService');
  }
  static get socket(): SocketService {
    return root.resolve('socketService');
  }
  static get error(): ErrorService {
    return root.resolve('errorService');
  }
  static get phone(): PhoneServices {
    return root.resolve('phoneService');
  }

  static resolve<T = unknown>(name: string): T {
    return root.resolve<T>(name);
  }
  /**
   * Drops the cached object of that name, but a phone bundle made earlier keeps its old member.
   */
  static register(name: string, factory: ServiceFactory | ServiceType, options?: RegisterOptions) {
    root.register(name, factory, options);
  }
  static has(name: string): boolean {
    return root.has(name);
  }
  static dispose(): void {
    root.dispose();
  }
  static disposeService(name: string): void {
    root.disposeService(name);
  }
  /**
   * Only disposes and forgets; the replacement is made on the next resolve. For 'phoneService'
   * just the bundle is dropped, as it has no dispose method, and its members stay cached.
   */
  static restartService(name: string): void {
    root.restartService(name);
  }
  static getServiceInfo(name: string): ServiceInfo | undefined {
    return root.getServiceInfo(name);
  }
  static getRegisteredServices(): string[] {
    return root.getRegisteredServices();
  }
}
