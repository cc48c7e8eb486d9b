/*
 * Shows one toast at a time over the app and removes it after its own duration. One effect
 * registers a presenter with the toast service, which stores each incoming toast in state; a
 * second effect starts the removal timer whenever that state changes. A newer toast replaces the
 * current one at once, as there is no queue here.
 */
import Box from "@mui/material/Box";
import { keyframes } from "@mui/material/styles";
import { useEffect, useState } from "react";
import { useScale } from "../toolkit/scale.tsx";
import { useServices } from "../shell/services-context.tsx";
import type { Toast } from "../shell/toast.ts";

const fadeIn = keyframes`from { opacity: 0; } to { opacity: 1; }`;

/**
 * The id serves as the element's key, so even a repeated message gets a new element and fades in
 * again.
 */
interface Shown {
  id: number;
  toast: Toast;
}

/** Presents the app's toasts at the bottom of the app frame, above everything else. */
export function ToastOverlay() {
  const { scaleUniform } = useScale();
  const { toasts } = useServices();
  const [shown, setShown] = useState<Shown | null>(null);

  useEffect(() => {
    let nextId = 1;
    toasts.present((toast) => setShown({ id: nextId++, toast }));
    // Unregisters on unmount or when the service changes, so no toast is sent to an overlay that
    // is gone.
    return () => toasts.present(null);
  }, [toasts]);

  useEffect(() => {
    if (!shown) return;
    const timer = setTimeout(() => setShown(null), shown.toast.durationMs);
    // Clears the timer of a replaced toast, which would otherwise remove its successor too early.
    return () => clearTimeout(timer);
  }, [shown]);

  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        position: "absolute",
        left: 0,
        right: 0,
        bottom: "12%",
        display: "flex",
        justifyContent: "center",
        pointerEvents: "none",
        zIndex: 1500,
      }}
    >
      {shown && (
        <Box
          key={shown.id}
          data-testid="toast"
          sx={{
            maxWidth: "80%",
            padding: `${scaleUniform(8)}px ${scaleUniform(16)}px`,
            borderRadius: `${scaleUniform(20)}px`,
            backgroundColor: shown.toast.background,
            color: shown.toast.textColour,
            fontSize: scaleUniform(shown.toast.fontSize),
            fontFamily: '"Roboto", "Helvetica", "Arial", sans-serif',
            textAlign: "center",
            boxShadow: "0 2px 8px rgba(0, 0, 0, 0.25)",
            animation: `${fadeIn} 150ms ease-out`,
          }}
        >
          {shown.toast.message}
        </Box>
      )}
    </div>
  );
}
