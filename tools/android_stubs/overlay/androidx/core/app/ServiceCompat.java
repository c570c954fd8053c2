// androidx.core 1.17: the four-argument startForeground (1.12) is newer than the declarations.
package androidx.core.app;

public final class ServiceCompat {
  private ServiceCompat() {}

  public static final int START_STICKY = 1;
  public static final int STOP_FOREGROUND_REMOVE = 1;
  public static final int STOP_FOREGROUND_DETACH = 2;

  public static void startForeground(
      android.app.Service service, int id, android.app.Notification notification, int foregroundServiceType) {
    throw new RuntimeException("stub");
  }

  public static void stopForeground(android.app.Service service, int flags) {
    throw new RuntimeException("stub");
  }
}
