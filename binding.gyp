{
  "targets": [
    {
      "target_name": "pipes",
      "sources": ["native/pipes.c"],
      "cflags": ["-Wall", "-Wextra", "-O2"]
    }
  ]
}
