// What screens and the recorder may ask of the layer over every screen: a busy veil with a status
// line, a short toast, an error notice. ui/loading_overlay.tsx draws it.
export interface LoadingOverlay {
  /** Shows the busy layer with an optional status text; `progress` 0..1 adds a bar. */
  show(status?: string, progress?: number): void;
  dismiss(): void;
  showToast(message: string): void;
  showError(message: string): void;
}
