package app.velomark.recordermodule.core

import java.net.InetAddress
import java.security.cert.X509Certificate
import java.util.Locale

/**
 * Whether a server certificate names the host that was dialled. A TLS socket made by hand checks
 * the chain but, on Android, not the name, so a certificate issued to any other site would be
 * accepted. The names come from the subjectAltName extension only, as browsers have done for
 * years; a wildcard stands for exactly one whole left-most label.
 */
internal object HostNames {
  private const val DNS_NAME = 2
  private const val IP_ADDRESS = 7

  fun matches(host: String, certificate: X509Certificate): Boolean {
    val names = certificate.subjectAlternativeNames ?: return false
    val literal = ipLiteral(host)
    for (entry in names) {
      val type = entry[0] as? Int ?: continue
      val value = entry[1] as? String ?: continue
      if (literal != null) {
        if (type == IP_ADDRESS && ipLiteral(value) == literal) return true
      } else if (type == DNS_NAME && dnsNameMatches(host, value)) {
        return true
      }
    }
    return false
  }

  fun dnsNameMatches(host: String, pattern: String): Boolean {
    val name = host.lowercase(Locale.ROOT).removeSuffix(".")
    val wanted = pattern.lowercase(Locale.ROOT).removeSuffix(".")
    if (name.isEmpty() || wanted.isEmpty()) return false
    if (!wanted.startsWith("*.")) return name == wanted
    val suffix = wanted.substring(1) // ".example.com"
    // "*.com" or "*" alone would match far too much.
    if (suffix.count { it == '.' } < 2 || suffix.substring(1).contains('*')) return false
    if (!name.endsWith(suffix)) return false
    val label = name.substring(0, name.length - suffix.length)
    return label.isNotEmpty() && !label.contains('.')
  }

  /** The address of an IPv4 or IPv6 literal, or null for a host name (never resolved here). */
  fun ipLiteral(text: String): InetAddress? {
    val bare = text.removePrefix("[").removeSuffix("]")
    if (bare.contains(':')) {
      // With a colon it can only be an IPv6 literal; InetAddress parses it without a lookup.
      return try {
        InetAddress.getByName(bare)
      } catch (_: Exception) {
        null
      }
    }
    val octets = bare.split('.')
    if (octets.size != 4) return null
    val bytes = ByteArray(4)
    for ((i, octet) in octets.withIndex()) {
      if (octet.isEmpty() || octet.length > 3 || !octet.all { it in '0'..'9' }) return null
      val value = octet.toInt()
      if (value > 255) return null
      bytes[i] = value.toByte()
    }
    return InetAddress.getByAddress(bytes)
  }
}
