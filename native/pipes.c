// Pipes with a chosen buffer size. Node's own child pipes are socket pairs of about 200 KiB;
// a bulk stream through them wakes its reader every few records, and each wake of an idle
// processor costs far more than the copy.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <string.h>
#include <unistd.h>
#include <node_api.h>

static napi_value fail(napi_env env, int error, const char *call) {
  char message[128];
  snprintf(message, sizeof message, "%s: %s", call, strerror(error));
  napi_throw_error(env, NULL, message);
  return NULL;
}

// openPipe(size) -> [readFd, writeFd, size]: both ends close on exec; the size is what the
// kernel granted, which is the default where the per-user pipe allowance is spent.
static napi_value open_pipe(napi_env env, napi_callback_info info) {
  size_t argc = 1;
  napi_value argv[1];
  int32_t wanted = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 1 ||
      napi_get_value_int32(env, argv[0], &wanted) != napi_ok) {
    napi_throw_type_error(env, NULL, "openPipe(size) takes a number of bytes");
    return NULL;
  }
  int fds[2];
  if (pipe2(fds, O_CLOEXEC) != 0) return fail(env, errno, "pipe2");
  if (wanted > 0) fcntl(fds[1], F_SETPIPE_SZ, wanted);
  int granted = fcntl(fds[1], F_GETPIPE_SZ);
  napi_value result, value;
  napi_create_array_with_length(env, 3, &result);
  int values[3] = {fds[0], fds[1], granted};
  for (uint32_t i = 0; i < 3; i++) {
    napi_create_int32(env, values[i], &value);
    napi_set_element(env, result, i, value);
  }
  return result;
}

// splice(fromFd, toFd, length) -> bytes moved, fewer only at the input's end, or -errno. One end
// must be a pipe; the kernel moves the pages without copying them through this process. It
// blocks like read and write on blocking descriptors, so it is called from a worker thread.
static napi_value splice_bytes(napi_env env, napi_callback_info info) {
  size_t argc = 3;
  napi_value argv[3];
  int32_t from = -1, to = -1;
  double length = 0;
  if (napi_get_cb_info(env, info, &argc, argv, NULL, NULL) != napi_ok || argc < 3 ||
      napi_get_value_int32(env, argv[0], &from) != napi_ok || napi_get_value_int32(env, argv[1], &to) != napi_ok ||
      napi_get_value_double(env, argv[2], &length) != napi_ok || !(length >= 0)) {
    napi_throw_type_error(env, NULL, "splice(fromFd, toFd, length) takes two descriptors and a number of bytes");
    return NULL;
  }
  double moved = 0;
  while (moved < length) {
    double left = length - moved;
    ssize_t n = splice(from, NULL, to, NULL, left > (1 << 20) ? (1 << 20) : (size_t)left, SPLICE_F_MOVE);
    if (n < 0 && errno == EINTR) continue;
    // An error after some bytes moved is told by the next call, which moves none.
    if (n < 0) {
      if (moved == 0) moved = -errno;
      break;
    }
    if (n == 0) break;
    moved += (double)n;
  }
  napi_value result;
  napi_create_double(env, moved, &result);
  return result;
}

static napi_value init(napi_env env, napi_value exports) {
  napi_value fn;
  napi_create_function(env, "openPipe", NAPI_AUTO_LENGTH, open_pipe, NULL, &fn);
  napi_set_named_property(env, exports, "openPipe", fn);
  napi_create_function(env, "splice", NAPI_AUTO_LENGTH, splice_bytes, NULL, &fn);
  napi_set_named_property(env, exports, "splice", fn);
  return exports;
}

NAPI_MODULE(NODE_GYP_MODULE_NAME, init)
