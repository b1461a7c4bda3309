// Keeps this process's memory and descriptors from other processes of the same user: a guest
// program under proot runs as that user, and /proc/<pid>/mem, environ, fd/ and maps of a
// dumpable process are open to it.
#include <errno.h>
#include <stdio.h>
#include <string.h>
#include <sys/prctl.h>
#include <node_api.h>

// setNonDumpable() -> undefined; throws when the kernel refuses.
static napi_value set_non_dumpable(napi_env env, napi_callback_info info) {
  (void)info;
  if (prctl(PR_SET_DUMPABLE, 0, 0, 0, 0) != 0) {
    char message[128];
    snprintf(message, sizeof message, "prctl(PR_SET_DUMPABLE, 0): %s", strerror(errno));
    napi_throw_error(env, NULL, message);
  }
  return NULL;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "setNonDumpable", NAPI_AUTO_LENGTH, set_non_dumpable, NULL, &fn);
  napi_set_named_property(env, exports, "setNonDumpable", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
