// Native anchors for the frame conversion benchmark: times one I420 -> NV21 repack (and an NV12 ->
// NV21 swap) into a preallocated buffer, with libyuv when built with -DHAVE_LIBYUV, and always
// with a plain C loop and memcpy. Prints one JSON line of median microseconds per frame.
// Built and run by bench/yuv_to_nv21.ts: cc -O2 yuv_anchor.c [-DHAVE_LIBYUV -lyuv]
#include <stdint.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#ifdef HAVE_LIBYUV
#include <libyuv.h>
#endif

static double now_us(void) {
  struct timespec t;
  clock_gettime(CLOCK_MONOTONIC, &t);
  return t.tv_sec * 1e6 + t.tv_nsec / 1e3;
}

static int cmp(const void *a, const void *b) {
  double x = *(const double *)a, y = *(const double *)b;
  return x < y ? -1 : x > y;
}

static volatile uint8_t sink;
static int W, H, RUNS;
static uint8_t *y, *u, *v, *uv, *dst, *src_flat;

#define MEDIAN(expr)                                   \
  ({                                                   \
    double *t = malloc(sizeof(double) * RUNS);         \
    for (int i = 0; i < RUNS / 10 + 10; i++) { expr; } \
    for (int i = 0; i < RUNS; i++) {                   \
      double s = now_us();                             \
      expr;                                            \
      t[i] = now_us() - s;                             \
      sink = dst[i % (W * H)];                         \
    }                                                  \
    qsort(t, RUNS, sizeof(double), cmp);               \
    double m = t[RUNS / 2];                            \
    free(t);                                           \
    m;                                                 \
  })

static void plain_i420(void) {
  memcpy(dst, y, (size_t)W * H);
  uint8_t *o = dst + (size_t)W * H;
  int cw = W / 2, ch = H / 2;
  for (int i = 0; i < ch; i++)
    for (int j = 0; j < cw; j++) {
      *o++ = v[i * cw + j];
      *o++ = u[i * cw + j];
    }
}

static void plain_nv12(void) {
  memcpy(dst, y, (size_t)W * H);
  uint8_t *o = dst + (size_t)W * H;
  size_t n = (size_t)W * (H / 2);
  for (size_t k = 0; k < n; k += 2) {
    o[k] = uv[k + 1];
    o[k + 1] = uv[k];
  }
}

int main(int argc, char **argv) {
  W = argc > 1 ? atoi(argv[1]) : 1280;
  H = argc > 2 ? atoi(argv[2]) : 720;
  RUNS = argc > 3 ? atoi(argv[3]) : 2000;
  size_t luma = (size_t)W * H, total = luma + luma / 2;
  y = malloc(luma);
  u = malloc(luma / 4);
  v = malloc(luma / 4);
  uv = malloc(luma / 2);
  dst = malloc(total);
  src_flat = malloc(total);
  for (size_t i = 0; i < luma; i++) y[i] = (uint8_t)i;
  for (size_t i = 0; i < luma / 4; i++) u[i] = (uint8_t)(i * 3), v[i] = (uint8_t)(i * 7);
  for (size_t i = 0; i < luma / 2; i++) uv[i] = (uint8_t)(i * 5);
  memset(src_flat, 7, total);
  memset(dst, 0, total);

  double copy = MEDIAN(memcpy(dst, src_flat, total));
  double c_i420 = MEDIAN(plain_i420());
  double c_nv12 = MEDIAN(plain_nv12());
  printf("{\"memcpy\":%.3f,\"plainI420\":%.3f,\"plainNv12\":%.3f", copy, c_i420, c_nv12);
#ifdef HAVE_LIBYUV
  double y_i420 = MEDIAN(I420ToNV21(y, W, u, W / 2, v, W / 2, dst, W, dst + luma, W, W, H));
  // NV12 and NV21 differ only in the order of each chroma pair, so one swap serves both ways.
  double y_nv12 = MEDIAN(NV21ToNV12(y, W, uv, W, dst, W, dst + luma, W, W, H));
  printf(",\"libyuvI420ToNV21\":%.3f,\"libyuvNV12ToNV21\":%.3f", y_i420, y_nv12);
#endif
  printf("}\n");
  return 0;
}
