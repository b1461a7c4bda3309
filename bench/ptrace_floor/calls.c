/* Times the calls a package install makes most, n times each: stat of a path with three
 * components, fstat (glibc sends it as newfstatat with an empty path), open and close.
 * Static, so it runs in a tree that has nothing else. Prints microseconds per call. */
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

static double now(void)
{
	struct timespec t;
	clock_gettime(CLOCK_MONOTONIC, &t);
	return t.tv_sec + t.tv_nsec / 1e9;
}

int main(int argc, char **argv)
{
	int n = argc > 1 ? atoi(argv[1]) : 20000;
	struct stat s;
	double t0 = now();
	for (int i = 0; i < n; i++)
		stat("/usr/lib/calls", &s);
	double t1 = now();
	int fd = open("/usr/lib/calls", O_RDONLY);
	for (int i = 0; i < n; i++)
		fstat(fd, &s);
	double t2 = now();
	for (int i = 0; i < n; i++)
		close(open("/usr/lib/calls", O_RDONLY));
	double t3 = now();
	printf("stat %.2f\nfstat %.2f\nopen+close %.2f\n", (t1 - t0) / n * 1e6, (t2 - t1) / n * 1e6,
	       (t3 - t2) / n * 1e6);
	return 0;
}
