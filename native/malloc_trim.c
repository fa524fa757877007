// trim(): hands the free pages inside glibc's malloc arenas back to the
// system (malloc_trim(0)) and says whether any went. free() only gives back
// the top of an arena; the worker threads' compile and parse memory, freed in
// the middle of the arenas, otherwise stays resident for the life of the
// process. Elsewhere than glibc it does nothing and says false.
#include <node_api.h>
#if defined(__GLIBC__)
#include <malloc.h>
#endif

static napi_value Trim(napi_env env, napi_callback_info info) {
  (void)info;
  int released = 0;
#if defined(__GLIBC__)
  released = malloc_trim(0);
#endif
  napi_value result;
  if (napi_get_boolean(env, released != 0, &result) != napi_ok) return NULL;
  return result;
}

NAPI_MODULE_INIT() {
  napi_value fn;
  if (napi_create_function(env, "trim", NAPI_AUTO_LENGTH, Trim, NULL, &fn) != napi_ok) return NULL;
  if (napi_set_named_property(env, exports, "trim", fn) != napi_ok) return NULL;
  return exports;
}
