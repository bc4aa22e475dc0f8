/**
 * Where the globe goes: the lazily loaded globe behind an error boundary, so a renderer that
 * cannot start hands over to the radar view instead of leaving a broken canvas.
 */
import { Component, lazy, Suspense, type ReactNode } from "react";
import type { GlobeViewProps } from "./GlobeView";

const GlobeView = lazy(() => import("./GlobeView"));

class GlobeBoundary extends Component<
  { onFailure: (error: unknown) => void; children: ReactNode },
  { failed: boolean }
> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    this.props.onFailure(error);
  }

  override render(): ReactNode {
    return this.state.failed ? null : this.props.children;
  }
}

export function GlobeStage(props: GlobeViewProps) {
  return (
    <GlobeBoundary onFailure={props.onFailure}>
      <Suspense fallback={null}>
        <GlobeView {...props} />
      </Suspense>
    </GlobeBoundary>
  );
}
