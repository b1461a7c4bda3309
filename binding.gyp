{
  "targets": [
    {
      "target_name": "pipes",
      "sources": ["native/pipes.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    },
    {
      "target_name": "process_guard",
      "sources": ["native/process_guard.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    },
    {
      "target_name": "proot_guard",
      "type": "shared_library",
      "product_extension": "so",
      "sources": ["native/proot_guard.c"],
      "cflags": ["-Wall", "-Wextra", "-O2", "-fPIC"],
      "libraries": ["-ldl"]
    }
  ]
}
