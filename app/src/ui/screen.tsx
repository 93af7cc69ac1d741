import type { CSSProperties, ReactNode } from 'react';

/** A screen's container: white, clear of the bottom and side insets; lay out an AppBar and an IonContent inside. */
export function Screen({
  children,
  className,
  style,
}: {
  children?: ReactNode;
  className?: string;
  style?: CSSProperties;
}) {
  return (
    <div className={className ? `ion-page tr-screen ${className}` : 'ion-page tr-screen'} style={style}>
      {children}
    </div>
  );
}
