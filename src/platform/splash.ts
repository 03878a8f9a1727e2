export interface Splash {
  hide(): Promise<void>;
}
