// Single-producer single-consumer float ring with a power-of-two capacity. The producer (an audio
// thread) never blocks: what does not fit is dropped and counted.
#pragma once
#include <algorithm>
#include <atomic>
#include <cstddef>
#include <cstdint>
#include <vector>

namespace tvx {

class Ring {
 public:
  explicit Ring(size_t minCapacity) {
    size_t c = 1;
    while (c < minCapacity) c <<= 1;
    buf_.assign(c, 0.f);
    mask_ = c - 1;
  }
  size_t capacity() const { return buf_.size(); }
  size_t available() const { return head_.load(std::memory_order_acquire) - tail_.load(std::memory_order_relaxed); }
  size_t space() const { return capacity() - (head_.load(std::memory_order_relaxed) - tail_.load(std::memory_order_acquire)); }

  // Producer side.
  size_t write(const float* src, size_t n) {
    const size_t h = head_.load(std::memory_order_relaxed);
    const size_t room = capacity() - (h - tail_.load(std::memory_order_acquire));
    const size_t m = std::min(n, room);
    for (size_t i = 0; i < m; i++) buf_[(h + i) & mask_] = src[i];
    head_.store(h + m, std::memory_order_release);
    if (m < n) dropped_.fetch_add(n - m, std::memory_order_relaxed);
    return m;
  }
  // Consumer side.
  size_t read(float* dst, size_t n) {
    const size_t t = tail_.load(std::memory_order_relaxed);
    const size_t have = head_.load(std::memory_order_acquire) - t;
    const size_t m = std::min(n, have);
    for (size_t i = 0; i < m; i++) dst[i] = buf_[(t + i) & mask_];
    tail_.store(t + m, std::memory_order_release);
    return m;
  }
  size_t skip(size_t n) {
    const size_t t = tail_.load(std::memory_order_relaxed);
    const size_t have = head_.load(std::memory_order_acquire) - t;
    const size_t m = std::min(n, have);
    tail_.store(t + m, std::memory_order_release);
    return m;
  }
  uint64_t dropped() const { return dropped_.load(std::memory_order_relaxed); }

 private:
  std::vector<float> buf_;
  size_t mask_ = 0;
  std::atomic<size_t> head_{0}, tail_{0};
  std::atomic<uint64_t> dropped_{0};
};

}  // namespace tvx
