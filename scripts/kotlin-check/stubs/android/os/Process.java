// Android API (android.os.Process, API 1).
// Not found in node_modules: Process, myPid, killProcess
package android.os;

public class Process {
  public static final int myPid() { return 0; }
  public static final void killProcess(int pid) {}
}
