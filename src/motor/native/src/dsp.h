// Mixing core: per-channel strips, five subgroups, one shared reverb, master and monitor buses.
// Plain C++ with no device or JavaScript dependency. Parameters are atomics written by the control
// thread; the audio thread reads them once per block and never allocates, locks or waits.
#pragma once
#include <atomic>
#include <cstdint>
#include <memory>
#include <string>
#include <vector>

namespace tvx {

constexpr int kMaxChannels = 128;   // mixer strips (and physical inputs read)
constexpr int kGroups = 5;
constexpr int kBands = 4;
constexpr int kMaxBlock = 8192;     // frames per process() call

struct Coef { double b0 = 1, b1 = 0, b2 = 0, a1 = 0, a2 = 0; };
enum class BandKind { LowShelf, Peak, HighShelf };

// RBJ cookbook coefficients, normalised by a0.
Coef eqCoef(BandKind kind, double f, double gDb, double q, double fs);
// Magnitude response of a coefficient set in dB.
double eqMagDb(const Coef& c, double f, double fs);
BandKind bandKind(int band);

struct Biquad {
  Coef c;
  double z1 = 0, z2 = 0;
  inline float run(float xin) {
    double x = xin;
    double y = c.b0 * x + z1;
    z1 = c.b1 * x - c.a1 * y + z2;
    z2 = c.b2 * x - c.a2 * y;
    return static_cast<float>(y);
  }
  void flush() { if (z1 > -1e-20 && z1 < 1e-20) z1 = 0; if (z2 > -1e-20 && z2 < 1e-20) z2 = 0; }
  void reset() { z1 = z2 = 0; }
};

// Settings of one EQ (4 bands) as written by the control thread.
struct EqParams {
  std::atomic<int> on{0};
  std::atomic<float> f[kBands], g[kBands], q[kBands];
  std::atomic<uint32_t> ver{1};
  EqParams();
};

struct CompParams {
  std::atomic<int> on{0};
  std::atomic<float> thr{-20}, ratio{3}, atk{10}, rel{80}, makeup{0};
};

struct GateParams {
  std::atomic<int> on{0};
  std::atomic<float> thr{-40}, range{-60}, atk{1}, hold{50}, rel{120};
};

struct ReverbSend {
  std::atomic<int> on{0};
  std::atomic<float> mix{20};   // percent sent to the shared room
};

struct ChannelParams {
  std::atomic<float> gain{1};
  std::atomic<int> mute{0};
  // −1 (left) … +1 (right), constant power: θ = (pan + 1)·π/4, left = cos θ, right = sin θ, so
  // left² + right² = 1 everywhere; the centre sends −3.01 dB to each side, the ends 0 dB to one.
  std::atomic<float> pan{0};
  std::atomic<int> src{0};
  std::atomic<int> grp{-1};
  EqParams eq;
  GateParams gate;
  CompParams comp;
  ReverbSend rev;
};

struct GroupParams {
  EqParams eq;
  CompParams comp;
  ReverbSend rev;
};

struct MixParams {
  ChannelParams ch[kMaxChannels];
  GroupParams grp[kGroups];
  EqParams masterEq;
  CompParams masterComp;
  std::atomic<float> masterGain{1}, monGain{1};
  std::atomic<int> masterMute{0}, monMute{0};
  std::atomic<float> roomDecay{1.8f};  // seconds, shared by every send
  MixParams();
};

// Feed-forward compressor with a hard knee: peak detector, gain smoothed with attack/release.
struct Compressor {
  double env = 0, grDb = 0;
  float process(float* l, float* r, int n, const CompParams& p, double fs);  // r may be null
};

// Downward expander to a fixed floor: below the threshold the signal drops by `range` dB.
struct Gate {
  double env = 0, gainDb = 0, holdLeft = 0;
  void process(float* x, int n, const GateParams& p, double fs);
};

// Shared room: parallel combs into series all-passes per side (Schroeder). Delay lines are
// sized at construction for the highest rate.
class Reverb {
 public:
  explicit Reverb(double maxRate = 192000);
  void configure(double fs, float decaySec);
  void process(const float* in, float* outL, float* outR, int n);
  void reset();
 private:
  struct Line { std::vector<float> buf; int len = 1, pos = 0; float fb = 0; float damp = 0; float lp = 0; };
  Line comb_[2][4], ap_[2][2];
  double fs_ = 0; float decay_ = -1;
};

struct EqState {
  Biquad bq[2][kBands];  // [side][band]
  uint32_t ver = 0;
  bool on = false;
  void update(const EqParams& p, double fs);
  void run(float* x, int n, int side);
};

// A section switched on or off crossfades between its input and its output over a few
// milliseconds instead of stepping (a bypass switch pressed during a service must not click).
struct Fade {
  float w = 0;  // 0 bypassed … 1 fully in
  bool idle(bool on) const { return !on && w == 0; }
  bool full(bool on) const { return on && w == 1; }
};

struct ChannelState {
  EqState eq;
  Gate gate;
  Compressor comp;
  Fade eqF, gateF, compF;
  float gain = 1, panL = 0.70710678f, panR = 0.70710678f;
  bool primed = false;
};

struct GroupState {
  EqState eq;
  Compressor comp;
  Fade eqF, compF;
};

// Per-input peak levels published for getLevels.
struct Levels {
  std::atomic<float> peak[kMaxChannels];
  Levels() { for (auto& p : peak) p.store(0); }
};

class Mixer {
 public:
  Mixer();
  MixParams params;
  Levels levels;
  void setRate(double fs);
  double rate() const { return fs_; }
  // in: nIn planar input buffers of n frames (n ≤ kMaxBlock). Any output pointer may be null.
  void process(const float* const* in, int nIn, int n, float* mL, float* mR, float* monL, float* monR);
  void reset();
  // Cost of one device callback in nanoseconds (worst and total), recorded by the device thread.
  void timed(uint64_t ns) {
    if (ns > worstNs.load(std::memory_order_relaxed)) worstNs.store(ns, std::memory_order_relaxed);
    totalNs.fetch_add(ns, std::memory_order_relaxed);
    timedBlocks.fetch_add(1, std::memory_order_relaxed);
  }
  std::atomic<uint64_t> worstNs{0}, totalNs{0}, timedBlocks{0};
 private:
  double fs_ = 48000;
  ChannelState ch_[kMaxChannels];
  GroupState grp_[kGroups];
  EqState mEq_;
  Compressor mComp_;
  Fade mEqF_, mCompF_;
  Reverb rev_;
  float masterG_ = 1, monG_ = 1;
  float levelState_[kMaxChannels] = {};
  std::vector<float> scratch_, revIn_, busL_, busR_, gL_[kGroups], gR_[kGroups], revL_, revR_, dryL_, dryR_;
};

}  // namespace tvx
