import { Component, type ErrorInfo, type ReactNode } from 'react';

interface Props {
  /** Where a render error goes: the phone's error hooks' raiseToolkitError. */
  onError: (error: unknown, stack: string | null) => void;
  children: ReactNode;
}

/** A part of the root view that failed to render is reported and left empty; the rest stays. */
export class ErrorBoundary extends Component<Props, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    this.props.onError(error, error.stack ?? info.componentStack ?? null);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}
