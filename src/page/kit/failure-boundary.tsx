import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from './button.js';

export interface FailureBoundaryProps {
  /** What failed, as the user names it: "This dialog", "This screen". */
  what: string;
  /** Closes what failed; without it the failure offers only to try again. */
  onClose?: () => void;
  /** A change of this value (another screen, another chat) draws the children afresh. */
  resetKey?: unknown;
  children: ReactNode;
}

interface FailureState {
  failed: boolean;
}

/**
 * Catches what fails while its children are drawn and shows the failure in their place, with a
 * way on, so one broken part never leaves the whole window blank.
 */
export class FailureBoundary extends Component<FailureBoundaryProps, FailureState> {
  override state: FailureState = { failed: false };

  static getDerivedStateFromError(): FailureState {
    return { failed: true };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error(`[page] ${this.props.what} failed to draw:`, error, info.componentStack);
  }

  override componentDidUpdate(previous: FailureBoundaryProps): void {
    if (this.state.failed && !Object.is(previous.resetKey, this.props.resetKey)) this.setState({ failed: false });
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    const { what, onClose } = this.props;
    return (
      <div className="kit-failure" role="alert">
        <p className="kit-failure__title">Something went wrong</p>
        <p className="kit-failure__body">
          {what} couldn't be shown. Try again{onClose ? ', or close it and go on' : ', or go to another screen'}: the rest of Brixly still
          works.
        </p>
        <div className="kit-failure__actions">
          <Button variant="primary" size="sm" onClick={() => this.setState({ failed: false })}>
            Try again
          </Button>
          {onClose && (
            <Button size="sm" onClick={onClose}>
              Close
            </Button>
          )}
        </div>
      </div>
    );
  }
}
