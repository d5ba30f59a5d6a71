import styles from "./season_view.module.css";

/** The modal progress indicator shown while an episode's sources load. */
export function LoadingDialog() {
  return (
    <div className={styles.loading} role="progressbar" aria-label="Loading" data-testid="season-loading">
      <div className={styles.spinner} />
    </div>
  );
}
