import type { CSSProperties } from 'react';

/**
 * What a second tab of the simulator shows: first, while it waits to see whether the other tab
 * lets the phone go (as a reloading page does), that it is checking; then, when it does not,
 * that the phone is the other tab and this one runs nothing.
 */
export function PhoneInAnotherTab({ checking = false }: { checking?: boolean }) {
  return (
    <div style={styles.page}>
      <div style={styles.phone} data-testid="sim-phone" aria-label="Simulated phone">
        <div style={styles.screen}>
          {checking ? (
            <p style={styles.title} role="status" data-testid="sim-phone-checking">
              Checking whether the phone is open in another tab…
            </p>
          ) : (
            <>
              <p style={styles.title} role="status" data-testid="sim-phone-elsewhere">
                The phone is open in another tab.
              </p>
              <p style={styles.text}>
                This tab runs no app and no recording, so the two cannot write over each other. Use
                the other tab, or close it and reload this one.
              </p>
            </>
          )}
        </div>
      </div>
    </div>
  );
}

const styles = {
  page: {
    display: 'flex',
    flex: 1,
    padding: 24,
    height: '100%',
    boxSizing: 'border-box',
    background: '#e6e9ef',
    fontFamily: 'system-ui, sans-serif',
    color: '#1b1f24',
  },
  phone: {
    width: 380,
    height: 780,
    boxSizing: 'border-box',
    padding: '30px 10px 18px',
    borderRadius: 40,
    background: '#111',
    display: 'flex',
  },
  screen: {
    flex: 1,
    borderRadius: 24,
    background: '#fff',
    padding: 24,
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'center',
  },
  title: { fontSize: 18, fontWeight: 600, margin: '0 0 12px' },
  text: { fontSize: 14, color: '#4a5360', margin: 0 },
} satisfies Record<string, CSSProperties>;
