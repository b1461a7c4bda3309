// Preloaded into proot by the host's launcher. proot runs outside the guest, traces it and can
// write its memory, and a guest program runs as the same user: were proot dumpable, a guest could
// open /proc/<proot>/mem and run code outside the tree. proot itself starts non-dumpable (the
// launcher runs an execute-only copy) and stays so; the children it forks must be dumpable
// again, or proot could not read the first guest program's system calls before its exec.
#define _GNU_SOURCE
#include <dlfcn.h>
#include <stdlib.h>
#include <sys/prctl.h>
#include <unistd.h>

__attribute__((constructor)) static void keep_proot_private(void) {
  prctl(PR_SET_DUMPABLE, 0, 0, 0, 0);
  // The guest's own loader would look for this library inside the tree, and warn.
  unsetenv("LD_PRELOAD");
}

pid_t fork(void) {
  static pid_t (*real_fork)(void);
  if (real_fork == NULL) real_fork = (pid_t (*)(void))dlsym(RTLD_NEXT, "fork");
  pid_t pid = real_fork();
  if (pid == 0) prctl(PR_SET_DUMPABLE, 1, 0, 0, 0);
  return pid;
}
