/*
 * Catches errors thrown while its children render and shows a message with a retry button in their
 * place. The stored error alone decides between the two: React sets it through
 * getDerivedStateFromError, and the button clears it, which renders the children again.
 */
import { Component, type ErrorInfo, type ReactNode } from 'react';

interface State {
  error?: unknown;
}

export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  override state: State = {};

  static getDerivedStateFromError(error: unknown): State {
    // Code can throw undefined, which render would take for "no error"; a real Error is put in its
    // place, and likewise for null.
    return { error: error ?? new Error('Unknown error') };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('[vorn] render error:', error, info.componentStack);
  }

  override render() {
    if (this.state.error === undefined) return this.props.children;
    // Thrown values that are not Errors, and Errors with an empty message, get the general text.
    const message = this.state.error instanceof Error && this.state.error.message ? this.state.error.message : 'Unknown error';
    return (
      <div className="error-screen" role="alert">
        <h1>Something went wrong</h1>
        <p className="error-message">{message}</p>
        <button type="button" className="btn" onClick={() => this.setState({ error: undefined })}>
          Try Again
        </button>
      </div>
    );
  }
}
