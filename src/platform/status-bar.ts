export interface StatusBar {
  setDarkStyle(): Promise<void>;
  setBackgroundColor(color: string): Promise<void>;
}
