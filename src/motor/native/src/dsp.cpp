#include "dsp.h"

#include <algorithm>
#include <chrono>
#include <cmath>
#include <cstring>
#if defined(__SSE__) || defined(__x86_64__)
#include <xmmintrin.h>
#include <pmmintrin.h>
#define TVX_FTZ 1
#endif

namespace tvx {

static constexpr double kPi = 3.14159265358979323846;

BandKind bandKind(int band) {
  return band == 0 ? BandKind::LowShelf : band == kBands - 1 ? BandKind::HighShelf : BandKind::Peak;
}

Coef eqCoef(BandKind kind, double f, double gDb, double q, double fs) {
  f = std::min(std::max(f, 1.0), 0.49 * fs);
  q = std::max(q, 0.01);
  const double A = std::pow(10.0, gDb / 40.0);
  const double w0 = 2 * kPi * f / fs;
  const double c = std::cos(w0);
  const double alpha = std::sin(w0) / (2 * q);
  Coef k;
  if (kind == BandKind::Peak) {
    const double a0 = 1 + alpha / A;
    k.b0 = (1 + alpha * A) / a0; k.b1 = -2 * c / a0; k.b2 = (1 - alpha * A) / a0;
    k.a1 = -2 * c / a0; k.a2 = (1 - alpha / A) / a0;
  } else if (kind == BandKind::LowShelf) {
    const double s = 2 * std::sqrt(A) * alpha;
    const double a0 = (A + 1) + (A - 1) * c + s;
    k.b0 = A * ((A + 1) - (A - 1) * c + s) / a0;
    k.b1 = 2 * A * ((A - 1) - (A + 1) * c) / a0;
    k.b2 = A * ((A + 1) - (A - 1) * c - s) / a0;
    k.a1 = -2 * ((A - 1) + (A + 1) * c) / a0;
    k.a2 = ((A + 1) + (A - 1) * c - s) / a0;
  } else {
    const double s = 2 * std::sqrt(A) * alpha;
    const double a0 = (A + 1) - (A - 1) * c + s;
    k.b0 = A * ((A + 1) + (A - 1) * c + s) / a0;
    k.b1 = -2 * A * ((A - 1) + (A + 1) * c) / a0;
    k.b2 = A * ((A + 1) + (A - 1) * c - s) / a0;
    k.a1 = 2 * ((A - 1) - (A + 1) * c) / a0;
    k.a2 = ((A + 1) - (A - 1) * c - s) / a0;
  }
  return k;
}

double eqMagDb(const Coef& k, double f, double fs) {
  const double w = 2 * kPi * f / fs;
  const double nr = k.b0 + k.b1 * std::cos(w) + k.b2 * std::cos(2 * w);
  const double ni = -(k.b1 * std::sin(w) + k.b2 * std::sin(2 * w));
  const double dr = 1 + k.a1 * std::cos(w) + k.a2 * std::cos(2 * w);
  const double di = -(k.a1 * std::sin(w) + k.a2 * std::sin(2 * w));
  double d2 = dr * dr + di * di;
  if (d2 == 0) d2 = 1e-12;
  double m = std::sqrt((nr * nr + ni * ni) / d2);
  if (m == 0) m = 1e-9;
  return 20 * std::log10(m);
}

static const float kDefF[kBands] = {80, 500, 2000, 8000};
static const float kDefQ[kBands] = {0.7f, 1.0f, 1.0f, 0.7f};

EqParams::EqParams() {
  for (int i = 0; i < kBands; i++) { f[i].store(kDefF[i]); g[i].store(0); q[i].store(kDefQ[i]); }
}

MixParams::MixParams() {
  for (int i = 0; i < kMaxChannels; i++) ch[i].src.store(i);
  masterComp.thr.store(-18); masterComp.ratio.store(2); masterComp.rel.store(120);
}

static inline double timeCoef(double ms, double fs) {
  if (ms <= 0) return 0;
  return std::exp(-1.0 / (ms * 0.001 * fs));
}

void EqState::update(const EqParams& p, double fs) {
  on = p.on.load(std::memory_order_relaxed) != 0;
  const uint32_t v = p.ver.load(std::memory_order_acquire);
  if (v == ver) return;
  ver = v;
  for (int b = 0; b < kBands; b++) {
    const Coef c = eqCoef(bandKind(b), p.f[b].load(std::memory_order_relaxed), p.g[b].load(std::memory_order_relaxed),
                          p.q[b].load(std::memory_order_relaxed), fs);
    bq[0][b].c = c; bq[1][b].c = c;
  }
}

void EqState::run(float* x, int n, int side) {
  for (int b = 0; b < kBands; b++) {
    Biquad& f = bq[side][b];
    // A 0 dB band is the identity: skipped once the sound it still holds has died away (dropping
    // that state at once would click when a band is set back to 0 dB).
    if (f.c.b0 == 1 && f.c.b1 == f.c.a1 && f.c.b2 == f.c.a2 && std::fabs(f.z1) < 1e-9 && std::fabs(f.z2) < 1e-9) { f.reset(); continue; }
    for (int i = 0; i < n; i++) x[i] = f.run(x[i]);
    f.flush();
  }
}

// Level detection and gain in dB, with the transcendental calls kept off the common paths: below
// the threshold no logarithm is taken, and a gain that has settled is reused.
static constexpr double kDbPerNeper = 8.685889638065037;   // 20 / ln 10
static constexpr double kNeperPerDb = 0.1151292546497023;  // ln 10 / 20

float Compressor::process(float* l, float* r, int n, const CompParams& p, double fs) {
  const double thr = p.thr.load(std::memory_order_relaxed);
  const double ratio = std::max(1.0f, p.ratio.load(std::memory_order_relaxed));
  const double makeup = p.makeup.load(std::memory_order_relaxed);
  const double aAtk = timeCoef(p.atk.load(std::memory_order_relaxed), fs);
  const double aRel = timeCoef(p.rel.load(std::memory_order_relaxed), fs);
  const double slope = 1.0 - 1.0 / ratio;
  const double thrLin = std::exp(thr * kNeperPerDb);
  const float mk = static_cast<float>(std::exp(makeup * kNeperPerDb));
  double e = env, gr = grDb;
  for (int i = 0; i < n; i++) {
    double a = std::fabs(l[i]);
    if (r) a = std::max(a, (double)std::fabs(r[i]));
    e = a > e ? a : e * aRel + a * (1 - aRel);
    const double target = e > thrLin ? (std::log(e) * kDbPerNeper - thr) * slope : 0;
    gr = target > gr ? target + (gr - target) * aAtk : target + (gr - target) * aRel;
    if (std::fabs(gr - target) < 1e-6) gr = target;
    const float g = gr == 0 ? mk : static_cast<float>(std::exp((makeup - gr) * kNeperPerDb));
    l[i] *= g;
    if (r) r[i] *= g;
  }
  env = e < 1e-20 ? 0 : e; grDb = gr;
  return static_cast<float>(gr);
}

void Gate::process(float* x, int n, const GateParams& p, double fs) {
  const double thrLin = std::exp(p.thr.load(std::memory_order_relaxed) * kNeperPerDb);
  const double range = std::min(0.0f, p.range.load(std::memory_order_relaxed));
  const float floorGain = static_cast<float>(std::exp(range * kNeperPerDb));
  const double aAtk = timeCoef(p.atk.load(std::memory_order_relaxed), fs);
  const double aRel = timeCoef(p.rel.load(std::memory_order_relaxed), fs);
  const double holdN = p.hold.load(std::memory_order_relaxed) * 0.001 * fs;
  const double aDet = timeCoef(10, fs);
  double e = env, g = gainDb, h = holdLeft;
  for (int i = 0; i < n; i++) {
    const double a = std::fabs(x[i]);
    e = a > e ? a : e * aDet;
    double target;
    if (e >= thrLin) { target = 0; h = holdN; }
    else if (h > 0) { target = 0; h -= 1; }
    else target = range;
    g = target > g ? target + (g - target) * aAtk : target + (g - target) * aRel;
    if (std::fabs(g - target) < 1e-6) g = target;
    if (g == 0) continue;
    x[i] *= g == range ? floorGain : static_cast<float>(std::exp(g * kNeperPerDb));
  }
  env = e < 1e-20 ? 0 : e; gainDb = g; holdLeft = h;
}

// --- shared room ---------------------------------------------------------------------------

static const double kCombMs[4] = {29.7, 37.1, 41.1, 43.7};
static const double kApMs[2] = {5.0, 1.7};
static const double kSpreadMs = 0.52;

Reverb::Reverb(double maxRate) {
  for (int s = 0; s < 2; s++) {
    for (int i = 0; i < 4; i++) comb_[s][i].buf.assign(static_cast<size_t>((kCombMs[i] + kSpreadMs) * 0.001 * maxRate) + 2, 0.f);
    for (int i = 0; i < 2; i++) ap_[s][i].buf.assign(static_cast<size_t>((kApMs[i] + kSpreadMs) * 0.001 * maxRate) + 2, 0.f);
  }
}

void Reverb::configure(double fs, float decaySec) {
  if (fs == fs_ && decaySec == decay_) return;
  const bool rateChanged = fs != fs_;
  fs_ = fs; decay_ = decaySec;
  const double rt = std::max(0.1, (double)decaySec);
  for (int s = 0; s < 2; s++) {
    for (int i = 0; i < 4; i++) {
      Line& L = comb_[s][i];
      const double ms = kCombMs[i] + s * kSpreadMs;
      L.len = std::min<int>(static_cast<int>(ms * 0.001 * fs), static_cast<int>(L.buf.size()) - 1);
      L.fb = static_cast<float>(std::pow(10.0, -3.0 * ms * 0.001 / rt));
      L.damp = 0.35f;
      if (rateChanged) { std::fill(L.buf.begin(), L.buf.end(), 0.f); L.pos = 0; L.lp = 0; }
    }
    for (int i = 0; i < 2; i++) {
      Line& L = ap_[s][i];
      L.len = std::min<int>(static_cast<int>((kApMs[i] + s * kSpreadMs) * 0.001 * fs), static_cast<int>(L.buf.size()) - 1);
      L.fb = 0.7f;
      if (rateChanged) { std::fill(L.buf.begin(), L.buf.end(), 0.f); L.pos = 0; }
    }
  }
}

void Reverb::reset() { fs_ = 0; decay_ = -1; }

void Reverb::process(const float* in, float* outL, float* outR, int n) {
  for (int s = 0; s < 2; s++) {
    float* out = s ? outR : outL;
    for (int i = 0; i < n; i++) {
      const float x = in[i] * 0.25f;
      float acc = 0;
      for (int c = 0; c < 4; c++) {
        Line& L = comb_[s][c];
        const float y = L.buf[L.pos];
        L.lp = y + (L.lp - y) * L.damp;
        if (L.lp > -1e-20f && L.lp < 1e-20f) L.lp = 0;
        L.buf[L.pos] = x + L.lp * L.fb;
        if (++L.pos >= L.len) L.pos = 0;
        acc += y;
      }
      for (int a = 0; a < 2; a++) {
        Line& L = ap_[s][a];
        const float d = L.buf[L.pos];
        const float v = acc + d * L.fb;
        L.buf[L.pos] = v;
        if (++L.pos >= L.len) L.pos = 0;
        acc = d - v * L.fb;
      }
      out[i] += acc;
    }
  }
}

// --- mixer -----------------------------------------------------------------------------------

Mixer::Mixer()
    : scratch_(kMaxBlock), revIn_(kMaxBlock), busL_(kMaxBlock), busR_(kMaxBlock), revL_(kMaxBlock), revR_(kMaxBlock),
      dryL_(kMaxBlock), dryR_(kMaxBlock) {
  for (int g = 0; g < kGroups; g++) { gL_[g].assign(kMaxBlock, 0.f); gR_[g].assign(kMaxBlock, 0.f); }
}

void Mixer::setRate(double fs) {
  fs_ = fs;
  reset();
}

void Mixer::reset() {
  for (auto& c : ch_) { c = ChannelState(); }
  for (auto& g : grp_) { g = GroupState(); }
  mEq_ = EqState(); mComp_ = Compressor();
  // Sections already switched on start fully in (channels do the same at their first block).
  for (int g = 0; g < kGroups; g++) {
    grp_[g].eqF.w = params.grp[g].eq.on.load() ? 1.f : 0.f;
    grp_[g].compF.w = params.grp[g].comp.on.load() ? 1.f : 0.f;
  }
  mEqF_.w = params.masterEq.on.load() ? 1.f : 0.f;
  mCompF_.w = params.masterComp.on.load() ? 1.f : 0.f;
  rev_.reset();
  masterG_ = params.masterMute.load() ? 0.f : params.masterGain.load();
  monG_ = params.monMute.load() ? 0.f : params.monGain.load();
  std::fill(std::begin(levelState_), std::end(levelState_), 0.f);
}

static inline void rampInto(float* dst, const float* src, int n, float& cur, float target, float k) {
  if (cur == target) {
    if (target == 0) { std::memset(dst, 0, sizeof(float) * n); return; }
    for (int i = 0; i < n; i++) dst[i] = src[i] * target;
    return;
  }
  for (int i = 0; i < n; i++) { cur += (target - cur) * k; dst[i] = src[i] * cur; }
  if (std::fabs(cur - target) < 1e-6f) cur = target;
}

// Runs one section on l (and r, when stereo) with its switch: in place while fully on, skipped
// while off, and crossfaded from the input to the output while the switch changes. A section that
// comes back from off starts from a clean state (`fresh`).
template <class Run, class Fresh>
static inline void section(bool on, Fade& fd, float k, float* l, float* r, int n, float* dl, float* dr, Run run, Fresh fresh) {
  if (fd.idle(on)) return;
  if (fd.full(on)) { run(); return; }
  if (fd.w == 0) fresh();
  std::memcpy(dl, l, sizeof(float) * n);
  if (r) std::memcpy(dr, r, sizeof(float) * n);
  run();
  const float t = on ? 1.f : 0.f;
  float w = fd.w;
  for (int i = 0; i < n; i++) {
    w += (t - w) * k;
    l[i] = dl[i] + (l[i] - dl[i]) * w;
    if (r) r[i] = dr[i] + (r[i] - dr[i]) * w;
  }
  fd.w = std::fabs(w - t) < 1e-4f ? t : w;
}

void Mixer::process(const float* const* in, int nIn, int n, float* mL, float* mR, float* monL, float* monR) {
  if (n > kMaxBlock) {
    const float* sub[kMaxChannels];
    for (int off = 0; off < n; off += kMaxBlock) {
      const int m = std::min(kMaxBlock, n - off);
      for (int i = 0; i < nIn && i < kMaxChannels; i++) sub[i] = in[i] + off;
      process(sub, nIn, m, mL ? mL + off : nullptr, mR ? mR + off : nullptr, monL ? monL + off : nullptr, monR ? monR + off : nullptr);
    }
    return;
  }
#ifdef TVX_FTZ
  const unsigned csr = _mm_getcsr();
  _mm_setcsr(csr | 0x8040);  // flush denormals to zero, denormals are zero
#endif
  nIn = std::min(nIn, kMaxChannels);
  const double fs = fs_;
  const float kGain = static_cast<float>(1.0 - std::exp(-1.0 / (0.005 * fs)));
  float* bl = busL_.data(); float* br = busR_.data();
  std::memset(bl, 0, sizeof(float) * n); std::memset(br, 0, sizeof(float) * n);
  std::memset(revIn_.data(), 0, sizeof(float) * n);
  bool grpUsed[kGroups] = {};
  bool revUsed = false;
  float* x = scratch_.data();

  for (int c = 0; c < kMaxChannels; c++) {
    ChannelParams& P = params.ch[c];
    ChannelState& S = ch_[c];
    const int src = P.src.load(std::memory_order_relaxed);
    if (src < 0 || src >= nIn) continue;
    const float target = P.mute.load(std::memory_order_relaxed) ? 0.f : P.gain.load(std::memory_order_relaxed);
    S.eq.update(P.eq, fs);
    const bool gateOn = P.gate.on.load(std::memory_order_relaxed) != 0, compOn = P.comp.on.load(std::memory_order_relaxed) != 0;
    if (!S.primed) {
      S.gain = target; S.primed = true;
      S.eqF.w = S.eq.on ? 1.f : 0.f; S.gateF.w = gateOn ? 1.f : 0.f; S.compF.w = compOn ? 1.f : 0.f;
    }
    if (target == 0 && S.gain == 0) continue;
    rampInto(x, in[src], n, S.gain, target, kGain);
    section(S.eq.on, S.eqF, kGain, x, nullptr, n, dryL_.data(), nullptr,
            [&] { S.eq.run(x, n, 0); }, [&] { for (auto& b : S.eq.bq[0]) b.reset(); });
    section(gateOn, S.gateF, kGain, x, nullptr, n, dryL_.data(), nullptr,
            [&] { S.gate.process(x, n, P.gate, fs); }, [&] { S.gate = Gate(); });
    section(compOn, S.compF, kGain, x, nullptr, n, dryL_.data(), nullptr,
            [&] { S.comp.process(x, nullptr, n, P.comp, fs); }, [&] { S.comp = Compressor(); });
    if (P.rev.on.load(std::memory_order_relaxed)) {
      const float send = std::min(100.f, std::max(0.f, P.rev.mix.load(std::memory_order_relaxed))) * 0.01f;
      float* ri = revIn_.data();
      for (int i = 0; i < n; i++) ri[i] += x[i] * send;
      revUsed = true;
    }
    // Constant-power pan: θ = (p + 1)·π/4, L = cos θ, R = sin θ (centre: −3 dB each side).
    const double th = (std::min(1.f, std::max(-1.f, P.pan.load(std::memory_order_relaxed))) + 1.0) * kPi / 4;
    const float tL = static_cast<float>(std::cos(th)), tR = static_cast<float>(std::sin(th));
    const int g = P.grp.load(std::memory_order_relaxed);
    float* dl = bl; float* dr = br;
    if (g >= 0 && g < kGroups) { dl = gL_[g].data(); dr = gR_[g].data(); if (!grpUsed[g]) { grpUsed[g] = true; std::memset(dl, 0, sizeof(float) * n); std::memset(dr, 0, sizeof(float) * n); } }
    const float dL = (tL - S.panL) / n, dR = (tR - S.panR) / n;
    float pl = S.panL, pr = S.panR;
    for (int i = 0; i < n; i++) { pl += dL; pr += dR; dl[i] += x[i] * pl; dr[i] += x[i] * pr; }
    S.panL = tL; S.panR = tR;
  }

  for (int g = 0; g < kGroups; g++) {
    if (!grpUsed[g]) continue;
    GroupParams& P = params.grp[g];
    GroupState& S = grp_[g];
    float* gl = gL_[g].data(); float* gr = gR_[g].data();
    S.eq.update(P.eq, fs);
    section(S.eq.on, S.eqF, kGain, gl, gr, n, dryL_.data(), dryR_.data(),
            [&] { S.eq.run(gl, n, 0); S.eq.run(gr, n, 1); }, [&] { for (auto& side : S.eq.bq) for (auto& b : side) b.reset(); });
    section(P.comp.on.load(std::memory_order_relaxed) != 0, S.compF, kGain, gl, gr, n, dryL_.data(), dryR_.data(),
            [&] { S.comp.process(gl, gr, n, P.comp, fs); }, [&] { S.comp = Compressor(); });
    if (P.rev.on.load(std::memory_order_relaxed)) {
      const float send = std::min(100.f, std::max(0.f, P.rev.mix.load(std::memory_order_relaxed))) * 0.005f;
      float* ri = revIn_.data();
      for (int i = 0; i < n; i++) ri[i] += (gl[i] + gr[i]) * send;
      revUsed = true;
    }
    for (int i = 0; i < n; i++) { bl[i] += gl[i]; br[i] += gr[i]; }
  }

  rev_.configure(fs, params.roomDecay.load(std::memory_order_relaxed));
  (void)revUsed;  // the room keeps ringing after the last send closes
  rev_.process(revIn_.data(), bl, br, n);

  mEq_.update(params.masterEq, fs);
  section(mEq_.on, mEqF_, kGain, bl, br, n, dryL_.data(), dryR_.data(),
          [&] { mEq_.run(bl, n, 0); mEq_.run(br, n, 1); }, [&] { for (auto& side : mEq_.bq) for (auto& b : side) b.reset(); });
  section(params.masterComp.on.load(std::memory_order_relaxed) != 0, mCompF_, kGain, bl, br, n, dryL_.data(), dryR_.data(),
          [&] { mComp_.process(bl, br, n, params.masterComp, fs); }, [&] { mComp_ = Compressor(); });

  const float mt = params.masterMute.load(std::memory_order_relaxed) ? 0.f : params.masterGain.load(std::memory_order_relaxed);
  const float nt = params.monMute.load(std::memory_order_relaxed) ? 0.f : params.monGain.load(std::memory_order_relaxed);
  float g0 = masterG_, g1 = monG_;
  for (int i = 0; i < n; i++) {
    g0 += (mt - g0) * kGain; g1 += (nt - g1) * kGain;
    if (mL) mL[i] = bl[i] * g0;
    if (mR) mR[i] = br[i] * g0;
    if (monL) monL[i] = bl[i] * g1;
    if (monR) monR[i] = br[i] * g1;
  }
  masterG_ = std::fabs(g0 - mt) < 1e-6f ? mt : g0;
  monG_ = std::fabs(g1 - nt) < 1e-6f ? nt : g1;

  const float decay = static_cast<float>(std::exp(-n / (0.3 * fs)));
  for (int c = 0; c < nIn; c++) {
    const float* s = in[c];
    float pk = 0;
    for (int i = 0; i < n; i++) { const float a = std::fabs(s[i]); if (a > pk) pk = a; }
    const float v = std::max(pk, levelState_[c] * decay);
    levelState_[c] = v;
    levels.peak[c].store(v, std::memory_order_relaxed);
  }
#ifdef TVX_FTZ
  _mm_setcsr(csr);
#endif
}

}  // namespace tvx
